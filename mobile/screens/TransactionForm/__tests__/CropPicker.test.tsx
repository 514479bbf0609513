/*
 * Exercises the crop picker against an in-memory ledger database, with a small parent holding the
 * text and the selected id. Each test starts from four crops in organization 3 and one in
 * organization 4, renders through show, and acts by typing or pressing. Results are read from the
 * screen, from the module variable selected and from the local store. Calls that create a crop are
 * replaced by spies, so no server is needed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import Toast from 'react-native-toast-message';

import { setDatabaseForTests } from '../../../ledger/database';
import * as repository from '../../../ledger/repository';
import { listLocalCrops, upsertCropFromRemote } from '../../../ledger/repository';
import { lokiEngine } from '../../../ledger/testEngines';
import * as crops from '../../../server/crops';
import { useSession } from '../../../server/session';
import { CropPicker } from '../CropPicker';
import { toastConfig } from '../../../notices/toastLayer';

/**
 * Server ids of the seeded crops. They also end the chips' test ids, so Cocoa's chip is
 * "crop-chip-2".
 */
const CASSAVA = 1;
const COCOA = 2;
const CORN = 3;
const MAIS = 4;

// The picker's owner, as both screens hold it: the crop text and the selected id.
let selected: number | null = null;
function Owner() {
  const [query, setQuery] = useState('');
  const [cropId, setCropId] = useState<number | null>(null);
  // Copied on each render, so a test can read the parent's current id without going through the
  // screen.
  selected = cropId;
  return (
    <CropPicker
      query={query}
      onQueryChange={setQuery}
      selectedCropId={cropId}
      onSelect={(id, name) => {
        // Writing the name back is what turns a typed "cocoa" into "Cocoa". The picker then finds
        // the same id selected and does not call again.
        setCropId(id);
        if (name) setQuery(name);
      }}
    />
  );
}

async function show() {
  await render(
    <>
      <Owner />
      <Toast config={toastConfig} />
    </>,
  );
  // Lets promises already under way, such as the first read of the crops, settle inside act before
  // a test looks at the screen.
  await act(async () => undefined);
}

/**
 * Replaces the whole text at once, as a paste would, and then waits for the matching effect and
 * the renders it causes.
 */
const type = async (text: string) => {
  await fireEvent.changeText(screen.getByTestId('crop-input'), text);
  await act(async () => undefined);
};
const fieldText = () => screen.getByTestId('crop-input').props.value as string;
/**
 * Gives the chips' test ids in the order drawn, not the crop names.
 */
const chipNames = () => screen.queryAllByTestId(/^crop-chip-/).map((chip) => chip.props.testID as string);
const isHighlighted = (id: number) =>
  screen.getByTestId(`crop-chip-${id}`).props.accessibilityState.selected as boolean;

beforeEach(async () => {
  // A new database for each test, so crops added by one are not found by the next.
  setDatabaseForTests(lokiEngine().open());
  useSession.setState({ token: 't', farmId: 7, organizationId: 3, userId: 1, hydrated: true });
  for (const [remoteId, name] of [
    [CASSAVA, 'Cassava'],
    [COCOA, 'Cocoa'],
    [CORN, 'Corn'],
    [MAIS, 'Maïs'],
  ] as const) {
    await upsertCropFromRemote({ remoteId, organizationId: 3, name });
  }
  // Belongs to another organization and contains "co", so it would turn up in the filter test if
  // crops were not kept apart by organization.
  await upsertCropFromRemote({ remoteId: 90, organizationId: 4, name: 'Coconut' });
  selected = null;
  // Puts the real functions back after a test that spied on createCrop or listLocalCrops.
  jest.restoreAllMocks();
  Toast.hide();
});

describe('CropPicker', () => {
  it('lists every crop of the organization for a blank query, with no add button', async () => {
    await show();
    // Three spaces stand for a blank query: they filter nothing out and are no name to add.
    await type('   ');
    expect(chipNames()).toEqual(['crop-chip-1', 'crop-chip-2', 'crop-chip-3', 'crop-chip-4']);
    expect(screen.queryByTestId('crop-add')).toBeNull();
  });

  it('filters on part of a name and offers to add the typed text', async () => {
    await show();
    await type('co');
    expect(chipNames()).toEqual([`crop-chip-${COCOA}`, `crop-chip-${CORN}`]);
    expect(screen.getByTestId('crop-add')).toHaveTextContent('Add crop "co"');
    // "co" is part of two names but equals neither, so it filters without selecting.
    expect(selected).toBeNull();
  });

  it.each(['cocoa', 'COCOA', '  Cocoa '])('selects Cocoa for %p and writes its stored name', async (text) => {
    await show();
    await type(text);
    expect(selected).toBe(COCOA);
    // The field held the typed form first; the stored spelling arrives through the parent's
    // onSelect.
    expect(fieldText()).toBe('Cocoa');
    expect(isHighlighted(COCOA)).toBe(true);
    expect(screen.queryByTestId('crop-add')).toBeNull();
  });

  it('does not take Mais for the stored Maïs', async () => {
    await show();
    await type('Mais');
    // The diaeresis counts in matching, so "Mais" neither selects nor lists "Maïs" and is offered
    // as a new crop.
    expect(selected).toBeNull();
    expect(chipNames()).toEqual([]);
    expect(screen.getByTestId('crop-add')).toHaveTextContent('Add crop "Mais"');
  });

  it('offers to add a name the cooperative can keep, up to 100 characters, and no longer one', async () => {
    await show();
    await type('p'.repeat(100));
    expect(screen.getByTestId('crop-add')).toBeTruthy();
    // One character past the limit hides the button, which shows that 100 is still allowed.
    await type('p'.repeat(101));
    expect(screen.queryByTestId('crop-add')).toBeNull();
  });

  it('keeps the earlier selection while the text names an unknown crop', async () => {
    await show();
    await fireEvent.press(screen.getByTestId(`crop-chip-${COCOA}`));
    expect(selected).toBe(COCOA);
    await type('Coffee');
    expect(selected).toBe(COCOA);
    expect(chipNames()).toEqual([]);
    expect(screen.getByTestId('crop-add')).toHaveTextContent('Add crop "Coffee"');
    // Text that still matches Cocoa shows its chip highlighted again.
    await type('coc');
    expect(isHighlighted(COCOA)).toBe(true);
  });

  it('adds a crop on the server, stores it, selects it and shows the name the server returned', async () => {
    // The reply spells the name with a capital, unlike the text sent, so the test can tell which
    // of the two is shown and stored.
    const create = jest
      .spyOn(crops, 'createCrop')
      .mockResolvedValue({ data: { id: 50, organization_id: 3, name: 'Coffee' } });
    await show();
    await type(' coffee ');
    await fireEvent.press(screen.getByTestId('crop-add'));
    await act(async () => undefined);

    // The blanks around " coffee " are trimmed before the request.
    expect(create).toHaveBeenCalledWith(3, 'coffee');
    expect(selected).toBe(50);
    expect(fieldText()).toBe('Coffee');
    expect(isHighlighted(50)).toBe(true);
    expect((await listLocalCrops(3)).map((crop) => crop.name)).toContain('Coffee');
  });

  it('reports a creation that fails offline and leaves the text, the selection and the list alone', async () => {
    // A rejected fetch gives a TypeError, so this stands for a phone with no connection.
    jest.spyOn(crops, 'createCrop').mockRejectedValue(new TypeError('Network request failed'));
    await show();
    await fireEvent.press(screen.getByTestId(`crop-chip-${CORN}`));
    await type('Coffee');
    await fireEvent.press(screen.getByTestId('crop-add'));

    await screen.findByText('Could not add this crop.');
    expect(fieldText()).toBe('Coffee');
    expect(selected).toBe(CORN);
    // Still the four seeded crops: the local write comes after the server's reply and was not
    // reached.
    expect(await listLocalCrops(3)).toHaveLength(4);
    expect(screen.getByTestId('crop-add')).toBeEnabled();
  });

  it('shows nothing and adds nothing without an organization', async () => {
    useSession.setState({ organizationId: null });
    const create = jest.spyOn(crops, 'createCrop');
    await show();
    await type('Cocoa');
    expect(chipNames()).toEqual([]);
    // The button is there because no crop is known to match, but the press ends at the
    // organization check.
    await fireEvent.press(screen.getByTestId('crop-add'));
    expect(create).not.toHaveBeenCalled();
    expect(selected).toBeNull();
  });

  it('loads the new organization crops when the organization changes', async () => {
    await show();
    await act(async () => useSession.setState({ organizationId: 4 }));
    await act(async () => undefined);
    expect(chipNames()).toEqual(['crop-chip-90']);
  });

  it('drops the crops of the previous organization when they arrive after the change', async () => {
    // Kept before the spy takes its place, so the replacement can call the real read and not
    // itself.
    const readCrops = repository.listLocalCrops;
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    jest.spyOn(repository, 'listLocalCrops').mockImplementation(async (organizationId) => {
      // The read for organization 3 waits until it is released, while the one for organization 4
      // goes straight through.
      if (organizationId === 3) await firstHeld;
      return readCrops(organizationId);
    });
    await show();
    await act(async () => useSession.setState({ organizationId: 4 }));
    expect(chipNames()).toEqual(['crop-chip-90']);
    // Now the older read finishes last, and its crops must not replace those already shown.
    await act(async () => releaseFirst());
    expect(chipNames()).toEqual(['crop-chip-90']);
  });
});
