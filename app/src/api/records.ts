/** A place picked on the map or reported by the device; coordinates in GCJ-02. */
export interface LocationRecord {
  point: { longitude: number; latitude: number }
  address: string
  name?: string
}
