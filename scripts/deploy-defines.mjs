// Deployment settings, fixed at build time (README lists them and their defaults).
export function deploymentDefines(env = process.env) {
  return {
    __OV_DEFAULT_API__: JSON.stringify(env.DEFAULT_API ?? ''),
    __OV_PUBLIC_ORIGIN__: JSON.stringify(env.OV_PUBLIC_ORIGIN ?? 'https://orvel.example'),
    __OV_STUN_HOST__: JSON.stringify(env.OV_STUN_HOST ?? 'stun.orvel.example'),
    __OV_MAP_URL__: JSON.stringify(env.OV_MAP_URL ?? 'https://uri.amap.com/marker'),
    __OV_SERVICE_TZ__: JSON.stringify(env.OV_SERVICE_TZ ?? '+08:00'),
  };
}
