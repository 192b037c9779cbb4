/** The stored "userData" of a signed-in user, as the service's sign-in answer gives it. */
export const signedInUser = {
  id: '42',
  name: 'Amira Haddad',
  email: 'amira@example.com',
  phone: null,
  image: null,
  status: 0,
  user_created: '2026-01-01T00:00:00.000Z',
};
