// Successive shortest pieces that end in an administrative ending; at each place the
// endings are tried in this order, so 区 wins over 自治区 where both could end a piece.
const regionPiece = /.+?(?:省|市|区|自治区|自治州|县|乡|镇)/g

/** The region prefix of an address: its administrative pieces joined, whatever follows the last one dropped; '' when there is none. */
export function regionOf(address: string): string {
  return (address.match(regionPiece) ?? []).join('')
}
