import {
  matAdd,
  matCheckCircle,
  matDelete,
  matEdit,
  matPending,
  matPrint,
  matQrCode,
  matShare,
} from '@quasar/extras/material-icons';

/** The cells' icons as SVG paths: no icon font to load, and only these into the bundle. */
export const CELL_ICONS: Readonly<Record<string, string>> = {
  edit: matEdit,
  delete: matDelete,
  add: matAdd,
  print: matPrint,
  qr_code: matQrCode,
  share: matShare,
  check_circle: matCheckCircle,
  pending: matPending,
};
