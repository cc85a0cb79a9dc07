/** The device position in GCJ-02, with the address parts of that point. */
export interface DevicePosition {
  longitude: number
  latitude: number
  province: string
  city: string
  district: string
  street: string
}

export interface Position {
  /** Rejects when the position is refused or unavailable. */
  current(): Promise<DevicePosition>
}
