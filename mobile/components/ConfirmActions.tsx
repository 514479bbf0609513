import { StyleSheet, View } from 'react-native';

import { spacing } from '../theme';
import { Button, type ButtonProps } from './ui/Button';

type Action = Pick<ButtonProps, 'label' | 'onPress' | 'testID'>;

export type ConfirmActionsProps = {
  cancel: Action;
  /** The action asked for; while it runs (`loading`) the cancel link is disabled. */
  confirm: ButtonProps;
};

/** A question's answers at the end of a row: a cancel link, then the action that was asked for. */
export function ConfirmActions({ cancel, confirm }: ConfirmActionsProps) {
  return (
    <View style={styles.row}>
      <Button variant="link" {...cancel} disabled={Boolean(confirm.loading)} />
      <Button {...confirm} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, flexWrap: 'wrap' },
});
