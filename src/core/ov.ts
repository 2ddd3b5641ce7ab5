// The global namespace of the public face (app/face.ts assembles it and declares its type). No
// module reads it for its own calls; the native shell and the end-to-end tests and benchmarks
// do.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OVNamespace {}

const root = globalThis as unknown as { OV?: Partial<OVNamespace> };

/** The namespace, shared with whatever the page put on `window.OV` before the client loaded. */
export const OV: OVNamespace = (root.OV ??= {}) as OVNamespace;

