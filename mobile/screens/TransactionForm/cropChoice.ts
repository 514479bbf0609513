import { TEXT_LIMITS } from '@tamboro/wire/facts';

type NamedCrop = { remoteId: number; name: string };

/** All crops for a blank query; otherwise those whose name contains it, ignoring case. */
export function matchingCrops<C extends NamedCrop>(crops: readonly C[], query: string): C[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...crops];
  return crops.filter((crop) => crop.name.toLowerCase().includes(needle));
}

/** The crop named exactly by the query, ignoring case only (accents count). */
export function cropNamedBy<C extends NamedCrop>(crops: readonly C[], query: string): C | undefined {
  const needle = query.trim().toLowerCase();
  if (needle === '') return undefined;
  return crops.find((crop) => crop.name.toLowerCase() === needle);
}

/**
 * A new crop can be offered when the query names none of the known ones, and is a name the
 * cooperative can keep (a longer one is refused at save, with why).
 */
export function canAddCrop(crops: readonly NamedCrop[], query: string): boolean {
  const name = query.trim();
  return name !== '' && [...name].length <= TEXT_LIMITS.cropName && cropNamedBy(crops, query) === undefined;
}

export function addCropLabel(addCropText: string, query: string): string {
  return `${addCropText} "${query.trim()}"`;
}

/**
 * The crop a spoken sentence named: the parser gives a cooperative crop's name as stored, so the
 * exact name first; then the same name in another letter case (a built-in "Cocoa" for a stored
 * "cocoa"). Accents count, as everywhere in the picker.
 */
export function cropForSpokenName<C extends NamedCrop>(crops: readonly C[], name: string | null): C | null {
  if (name === null) return null;
  return crops.find((crop) => crop.name === name) ?? cropNamedBy(crops, name) ?? null;
}
