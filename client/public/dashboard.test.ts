/*
 * Feeds tables of roles, a phone-app flag and scan history to the two button builders and compares
 * the resulting lists in order. Dashboard buttons are first flattened to strings, so one array
 * checks presence, order, width and the printing path together; landing buttons are compared by
 * label alone.
 */
import { describe, expect, it } from 'vitest';
import { dashboardButtons, landingButtons } from './dashboard.ts';

/**
 * `label_invitation` can open two different paths, so the label alone would not tell them apart: a
 * host's button prints as `label_invitation`, the printing shop's as `label_invitation(printing)`.
 * Other paths and the scan names do not enter the string.
 */
const show = (bs: ReturnType<typeof dashboardButtons>) =>
  bs.map((b) => `${b.label}${b.half ? '½' : ''}${b.to === '/invitation_printing' ? '(printing)' : ''}`);

describe('dashboardButtons', () => {
  it.each([
    ['host', ['partner'], false, ['label_guest', 'label_invitation', 'label_report½', 'label_profile½']],
    [
      'host in the phone app',
      ['partner'],
      true,
      [
        'label_guest',
        'label_invitation',
        'label_qrcode',
        'label_find_guest',
        'label_report½',
        'label_profile½',
      ],
    ],
    [
      'agent in the phone app',
      ['agent'],
      true,
      [
        'label_guest',
        'label_invitation',
        'label_customer',
        'label_qrcode',
        'label_find_guest',
        'label_report½',
        'label_profile½',
      ],
    ],
    ['printing shop', ['printing'], true, ['label_invitation(printing)']],
    ['family account', ['family'], true, []],
    ['admin', ['admin'], false, ['label_guest', 'label_invitation', 'label_report½', 'label_profile½']],
  ])('%s', (_, roles, app, expected) => {
    expect(show(dashboardButtons({ roles }, app))).toEqual(expected);
  });
});

describe('landingButtons', () => {
  it.each([
    [false, [], ['label_register']],
    [true, [], ['label_register', 'label_qrcode']],
    [false, ['i1'], ['label_register', 'label_history_invitation']],
    [true, ['i1'], ['label_register', 'label_qrcode', 'label_history_invitation']],
  ])('phone app %s, history %j', (app, history, expected) => {
    expect(landingButtons(app, history).map((b) => b.label)).toEqual(expected);
  });
});
