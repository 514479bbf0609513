/*
 * Chooses a crop by typed text, by a tapped chip or by adding a new one. The text and the selected
 * id belong to the parent, which hears of changes through onQueryChange and onSelect; the picker
 * itself keeps whether an addition is running. CropPicker matches the text against the crops
 * observed on the phone and hands finished values to CropPickerView, which draws them. A new crop
 * goes to the server first and then into the local store that the chips are read from.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { t } from '../../i18n';
import type { CropModel } from '../../ledger/records';
import { observeLocalCrops, upsertCropFromRemote } from '../../ledger';
import { createCrop } from '../../server/crops';
import { useSession } from '../../server/session';
import { colors, radius, spacing } from '../../theme';
import { addCropLabel, canAddCrop, cropNamedBy, matchingCrops } from './cropChoice';
import { inputStyle } from '../../components/formStyles';
import { showError } from '../../notices/toasts';
import { Chip } from '../../components/ui/Chip';
import { useObserved } from '../../components/useObserved';

/**
 * One array shared by all renders. Writing ?? [] in its place would make a new array each time,
 * and the matching effect, which depends on crops, would run after every render until crops
 * arrive.
 */
const NO_CROPS: CropModel[] = [];

export type CropPickerProps = {
  query: string;
  onQueryChange: (text: string) => void;
  selectedCropId: number | null;
  onSelect: (cropId: number, name: string) => void;
  /** Why a save refused the crop text; marks the field. */
  error?: string | null;
};

export function CropPicker({ query, onQueryChange, selectedCropId, onSelect, error }: CropPickerProps) {
  const organizationId = useSession((state) => state.organizationId);
  // The organization's crops as the phone holds them: one a sync pulls or one added here shows at
  // once; crops of an organization no longer signed in are dropped.
  const crops = useObserved(organizationId, () => observeLocalCrops(organizationId as number)) ?? NO_CROPS;
  const [creating, setCreating] = useState(false);

  // The matching effect calls onSelect through this ref, so a parent that passes a new function on
  // each render doesn't set it off again. This effect stands before the matching one because
  // effects run in order, and the ref must be current by then.
  const onSelectRef = useRef(onSelect);
  useEffect(() => {
    onSelectRef.current = onSelect;
  }, [onSelect]);

  // A typed or spoken name that matches a known crop selects it (cocoa -> Cocoa).
  useEffect(() => {
    // The id check ends the cycle: once the parent stores the new id, the next run finds nothing
    // to change. Text that names no known crop leaves the earlier selection in place.
    const named = cropNamedBy(crops, query);
    if (named && named.remoteId !== selectedCropId) onSelectRef.current(named.remoteId, named.name);
  }, [crops, query, selectedCropId]);

  const handleChip = (crop: CropModel) => {
    onSelect(crop.remoteId, crop.name);
    onQueryChange(crop.name);
  };

  const handleCreate = async () => {
    const name = query.trim();
    // Blank text or a missing organization ends here, before the busy state is set or a request is
    // sent.
    if (name === '' || !organizationId) return;
    setCreating(true);
    try {
      // The server must answer first, because the local record is stored under the id and name it
      // returns.
      const { data: created } = await createCrop(organizationId, name);
      await upsertCropFromRemote({
        remoteId: created.id,
        organizationId: created.organization_id,
        name: created.name,
      });
      // The order matters for a parent that writes the name into the text on selection: " coffee "
      // ends as the server's "Coffee". Clearing last would leave that field empty.
      onQueryChange('');
      onSelect(created.id, created.name);
    } catch {
      showError(t('common.error'), t('logEntry.cropCreateError'));
    } finally {
      // Runs after success and failure alike, so the add button can be pressed again.
      setCreating(false);
    }
  };

  return (
    <CropPickerView
      query={query}
      onQueryChange={onQueryChange}
      chips={matchingCrops(crops, query)}
      selectedCropId={selectedCropId}
      onChipPress={handleChip}
      addLabel={canAddCrop(crops, query) ? addCropLabel(t('logEntry.addCrop'), query) : null}
      creating={creating}
      onAdd={() => void handleCreate()}
      error={error ?? null}
    />
  );
}

type CropPickerViewProps = {
  query: string;
  onQueryChange: (text: string) => void;
  chips: CropModel[];
  selectedCropId: number | null;
  onChipPress: (crop: CropModel) => void;
  /** Null hides the add button. */
  addLabel: string | null;
  creating: boolean;
  onAdd: () => void;
  error: string | null;
};

function CropPickerView(props: CropPickerViewProps) {
  const { query, onQueryChange, chips, selectedCropId, onChipPress, addLabel, creating, onAdd, error } =
    props;
  return (
    <View style={styles.container}>
      <TextInput
        value={query}
        onChangeText={onQueryChange}
        placeholder={t('logEntry.cropPlaceholder')}
        placeholderTextColor={colors.textMuted}
        style={[styles.input, error ? styles.inputInvalid : null]}
        accessibilityLabel={t('logEntry.cropLabel')}
        aria-invalid={error ? true : undefined}
        testID="crop-input"
      />
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" testID="crop-error">
          {error}
        </Text>
      ) : null}
      {chips.length > 0 && (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          {chips.map((crop) => {
            // Compared by the server's id, while the list key is the record's own id. A selected
            // crop that the text filters out has no chip to highlight, yet stays selected.
            const selected = crop.remoteId === selectedCropId;
            return (
              <Chip
                key={crop.id}
                label={crop.name}
                selected={selected}
                onPress={() => onChipPress(crop)}
                testID={`crop-chip-${crop.remoteId}`}
              />
            );
          })}
        </ScrollView>
      )}
      {addLabel !== null && (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: creating }}
          disabled={creating}
          onPress={onAdd}
          style={[styles.add, creating && styles.addBusy]}
          testID="crop-add"
        >
          <Text style={styles.addText} numberOfLines={2}>
            {creating ? t('common.saving') : addLabel}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { gap: spacing.sm },
  input: inputStyle,
  inputInvalid: { borderColor: colors.danger, borderWidth: 2 },
  error: { color: colors.danger, fontSize: 13, fontWeight: '600' },
  chips: { gap: spacing.sm, paddingVertical: spacing.xs },
  add: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    borderWidth: 1,
    borderColor: colors.secondary,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 44,
    justifyContent: 'center',
  },
  addBusy: { opacity: 0.6 },
  addText: { color: colors.secondary, fontSize: 15, fontWeight: '600' },
});
