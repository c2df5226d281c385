// The few icons of the splash and login screens, taken one file at a time: importing them from
// 'ionicons/icons' would put every icon any screen uses into the first screen's bundle.
import constructSvg from 'ionicons-svg/construct-outline.svg?raw';
import eyeOffSvg from 'ionicons-svg/eye-off-outline.svg?raw';
import eyeSvg from 'ionicons-svg/eye-outline.svg?raw';
import lockSvg from 'ionicons-svg/lock-closed-outline.svg?raw';
import mailSvg from 'ionicons-svg/mail-outline.svg?raw';

// As ionicons writes its own: the markup itself follows ";utf8,", not URL-encoded.
const icon = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

export const constructOutline = icon(constructSvg);
export const eyeOffOutline = icon(eyeOffSvg);
export const eyeOutline = icon(eyeSvg);
export const lockClosedOutline = icon(lockSvg);
export const mailOutline = icon(mailSvg);
