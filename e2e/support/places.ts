/** The 杭州市 centre, as a browser reports a device position (WGS-84): the seeded marketplace lies around it. */
export const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
