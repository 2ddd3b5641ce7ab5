// Addresses of the optional components, beside the page (the build copies them into "vendor/").
export const VENDOR = {
  qrcode: 'vendor/qrcode.js',
  pinyin: 'vendor/pinyin-pro.js',
  jsqr: 'vendor/jsqr.js',
} as const;
