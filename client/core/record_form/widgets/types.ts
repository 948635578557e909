import type { FieldDef } from '../../../../collections/schema.ts';

/** What every widget of a record form is given besides its value (`v-model`). */
export interface WidgetProps {
  def: FieldDef;
  /** the control's element id, which the label points at */
  id: string;
  label: string;
  message?: string;
  disable?: boolean;
  t: (key: string) => string;
}
