import RecordForm from '../core/record_form/record_form.vue';
import { installDialog } from '../core/dialog_plugin.ts';
import DoorConflicts from './door_conflicts.vue';
import DoorFigures from './door_figures.vue';
import DoorFinder from './door_finder.vue';
import EntryHistory from './entry_history.vue';
import PhoneNameLine from './phone_name_line.vue';
import ScanNextSwitch from './scan_next_switch.vue';
import WalkInForm from './walk_in_form.vue';

/**
 * What the door draws beyond the home screen, fetched as one piece. The choice between two phones'
 * amounts and the dialogs (an alert, the phone's name) come with it: a phone that has the door open
 * holds them, however soon the network goes afterwards.
 */
export const DOOR_PARTS = {
  RecordForm,
  DoorFigures,
  ScanNextSwitch,
  DoorFinder,
  WalkInForm,
  PhoneNameLine,
  EntryHistory,
  DoorConflicts,
  installDialog,
};
export type DoorParts = Omit<typeof DOOR_PARTS, 'installDialog'>;
