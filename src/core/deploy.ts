// Deployment settings, fixed when the client is built (see README). Each is read through here so
// that tests can see what a build was made with.
declare const __OV_DEFAULT_API__: string;
declare const __OV_PUBLIC_ORIGIN__: string;
declare const __OV_STUN_HOST__: string;
declare const __OV_MAP_URL__: string;
declare const __OV_SERVICE_TZ__: string;

function pick(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const deploy = {
  /** Server origin used when "ov_api_base" holds nothing; may be empty. */
  defaultApi: pick(typeof __OV_DEFAULT_API__ !== 'undefined' ? __OV_DEFAULT_API__ : ''),
  /** The service's public web origin: add-friend links and in-app "/h5/" links. */
  publicOrigin: pick(typeof __OV_PUBLIC_ORIGIN__ !== 'undefined' ? __OV_PUBLIC_ORIGIN__ : ''),
  /** Host of the one STUN server (port 19302). */
  stunHost: pick(typeof __OV_STUN_HOST__ !== 'undefined' ? __OV_STUN_HOST__ : ''),
  /** Marker page of the map service that location messages link to. */
  mapUrl: pick(typeof __OV_MAP_URL__ !== 'undefined' ? __OV_MAP_URL__ : ''),
  /** The service's offset from UTC ("+08:00"): the zone of the server's zoneless time texts. */
  serviceTz: pick(typeof __OV_SERVICE_TZ__ !== 'undefined' ? __OV_SERVICE_TZ__ : '+08:00'),
};
