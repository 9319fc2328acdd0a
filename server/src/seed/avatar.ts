/** A drawn portrait (head and shoulders on a coloured ground), so that demo members have photos. */
export function avatarSvg(background: string, skin: string, hair: string): Buffer {
  // Shapes are painted in order, each over the ones before: the hair comes after the head, so it
  // covers the top of that circle, and the shoulders reuse the hair colour at 85%. The arguments
  // enter the markup unchanged, so each must be a valid SVG colour.
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <rect width="480" height="480" fill="${background}"/>
  <circle cx="240" cy="130" r="250" fill="#ffffff" fill-opacity="0.12"/>
  <path d="M70 480 C70 360 150 320 240 320 C330 320 410 360 410 480 Z" fill="${hair}" fill-opacity="0.85"/>
  <circle cx="240" cy="200" r="95" fill="${skin}"/>
  <path d="M145 190 C150 110 200 90 240 90 C290 90 335 115 335 190 C310 150 270 140 240 140 C205 140 170 150 145 190 Z" fill="${hair}"/>
  <circle cx="205" cy="210" r="9" fill="#3a2a20"/>
  <circle cx="275" cy="210" r="9" fill="#3a2a20"/>
  <path d="M205 250 Q240 275 275 250" stroke="#3a2a20" stroke-width="7" fill="none" stroke-linecap="round"/>
</svg>`);
}
