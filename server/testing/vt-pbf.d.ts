// The one function of vt-pbf the test archives use: geojson-vt tiles to MVT bytes.
declare module 'vt-pbf' {
  export function fromGeojsonVt(
    layers: Record<string, unknown>,
    options?: { version?: number; extent?: number },
  ): Uint8Array;
}
