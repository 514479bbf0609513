/** The crop chosen in the picker, by its server id and the name it was chosen under. */
export type CropSelection = { cropId: number | null; cropName: string | null };

export const noCropSelection: CropSelection = { cropId: null, cropName: null };

// Compared as the picker compares names: blanks around and case do not count, accents do.
function sameCropName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The selection once the crop text has changed: kept while the text still names the selected crop,
 * cleared as soon as it names another, so an entry is never saved under a crop its text does not name.
 */
export function selectionForCropText(selection: CropSelection, text: string): CropSelection {
  if (selection.cropId === null) return selection;
  if (selection.cropName !== null && sameCropName(selection.cropName, text)) return selection;
  return noCropSelection;
}
