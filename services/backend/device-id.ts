// Spacing, invisible format characters (zero-width space, BOM, joiners), braces and dashes.
const ID_DECORATION = /[\s\p{Cf}\p{Default_Ignorable_Code_Point}\p{Pd}{}]/gu;

/**
 * True for an advertising id that names no device: empty, or zeros however they are spelt
 * (Android's zeroed id when ad tracking is limited, its short forms, GUID braces, stray
 * invisible characters). Such an id would join strangers into one account.
 */
export function isNoDeviceId(oaid: string): boolean {
  return /^0*$/.test(oaid.replace(ID_DECORATION, ''));
}
