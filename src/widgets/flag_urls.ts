// Where each flag's file is fetched from, in a chunk of its own that the first flag shown brings.
export const flagUrls = import.meta.glob<string>('../../node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url',
  import: 'default',
});
