import type { CropRecord, CropsRepository } from '../repositories/cropsRepository.js';

/** A crop name as it is stored: blanks around it dropped, one Unicode form (NFC). */
export const storedCropName = (name: string): string => name.trim().normalize('NFC');

/** The stored form of a crop name; null when blank. */
export function cleanCropName(name: string | null | undefined): string | null {
  const cleaned = storedCropName(name ?? '');
  return cleaned === '' ? null : cleaned;
}

/**
 * What two crop names are compared by: the app's crop picker matches a typed name to a crop
 * ignoring letter case and blanks around it (accents count), and so does the server.
 */
export function cropNameKey(name: string): string {
  return (cleanCropName(name) ?? '').toLowerCase();
}

/** An entry's crop as the phone sent it: the crop chosen, and the name the farmer typed. */
export interface NamedCrop {
  crop_id: number | null;
  crop_name: string | null;
}

/**
 * Files each entry under a crop of the organization: a crop_id of the organization stands; an
 * entry without one but with a crop name takes the organization's crop of that name, created when
 * there is none. So an entry never reaches the ledger without the crop the farmer saw on the phone.
 * The organization's crops are read once, and each missing name is created once.
 */
export async function resolveCropNames<T extends NamedCrop>(
  crops: Pick<CropsRepository, 'listForOrganization' | 'findOrCreate'>,
  organizationId: number,
  items: readonly T[],
): Promise<T[]> {
  const named = items.filter((item) => cleanCropName(item.crop_name) !== null);
  if (named.length === 0) return [...items];
  const known = await crops.listForOrganization(organizationId);
  const ids = new Set(known.map((crop) => crop.id));
  const byName = new Map<string, CropRecord>();
  // The list is in name order, then id: the first crop of a name is the one the picker shows first.
  for (const crop of known) if (!byName.has(cropNameKey(crop.name))) byName.set(cropNameKey(crop.name), crop);
  const resolved: T[] = [];
  for (const item of items) {
    const name = cleanCropName(item.crop_name);
    if (name === null || (item.crop_id !== null && ids.has(item.crop_id))) {
      resolved.push(item);
      continue;
    }
    const key = cropNameKey(name);
    let crop = byName.get(key);
    if (crop === undefined) {
      crop = (await crops.findOrCreate(organizationId, name)).crop;
      byName.set(key, crop);
    }
    resolved.push({ ...item, crop_id: crop.id });
  }
  return resolved;
}
