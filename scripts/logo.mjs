// The app's logo, shared by the scripts that draw the web app's images and the phone's artwork.
export const accent = '#1AB86E';
export const pageBackground = '#020A0D';

// In the logo's 512 x 512 box: the shield's outline and, for one-colour copies, the keyhole as a
// single outline (the circle and the foot merged) so it can be cut out of the shield.
export const shieldPath =
  'M256 36 L436 100 V236 C436 350 362 432 256 478 C150 432 76 350 76 236 V100 Z';
export const keyholePath = 'M229.77 256.57 A50 50 0 1 1 282.23 256.57 L294 344 H218 Z';

export const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#3FE494"/>
      <stop offset="0.55" stop-color="${accent}"/>
      <stop offset="1" stop-color="#0E8A52"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <path d="${shieldPath}" fill="url(#body)"/>
  <path d="M256 36 V478 C150 432 76 350 76 236 V100 Z" fill="url(#shine)"/>
  <path d="M256 70 L404 123 V237 C404 330 344 400 256 442 C168 400 108 330 108 237 V123 Z"
        fill="none" stroke="#FFFFFF" stroke-opacity="0.28" stroke-width="6"/>
  <circle cx="256" cy="214" r="50" fill="${pageBackground}"/>
  <path d="M232 240 H280 L294 344 H218 Z" fill="${pageBackground}"/>
</svg>`;
