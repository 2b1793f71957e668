import { readSlotRecord, reconcile, type Launched, type Reconciled, type SlotRecord } from '../update-slots';

const runs = (id: string): Launched => ({ id, emergency: false });
const fallback: Launched = { id: 'embedded', emergency: true };

describe('where a start stands, from its record and what the library launched', () => {
  it.each<[string, SlotRecord | null, Launched, Reconciled]>([
    // The first start of a version that keeps the record: the build's headers were never changed.
    ['no record', null, runs('u1'), { record: { id: 'u1', slot: '0' }, slot: '0', reload: false, downloadedThere: false }],
    ['the recorded update runs', { id: 'u1', slot: '1' }, runs('u1'), { record: { id: 'u1', slot: '1' }, slot: '1', reload: false, downloadedThere: false }],
    // A runtime before this one in the same process was downloading: its pending update is in the other slot.
    ['the recorded update runs, a download was under way', { id: 'u1', slot: '0', step: 'download' }, runs('u1'), { record: { id: 'u1', slot: '0' }, slot: '0', reload: false, downloadedThere: true }],
    ['an update applied runs', { id: 'u1', slot: '0', step: 'apply' }, runs('u2'), { record: { id: 'u2', slot: '1' }, slot: '1', reload: false, downloadedThere: false }],
    ['an apply that never reloaded', { id: 'u1', slot: '0', step: 'apply' }, runs('u1'), { record: { id: 'u1', slot: '0' }, slot: '0', reload: false, downloadedThere: false }],
    // The process ended in the moment the other slot was in force for a download, and an older
    // update stored under it launched.
    ['a download cut short, older code launched', { id: 'u1', slot: '1', step: 'download' }, runs('u0'), { record: { id: 'u1', slot: '1' }, slot: '1', reload: true, downloadedThere: false }],
    ['the library downloaded by itself, under the slot in force', { id: 'u1', slot: '0' }, runs('u3'), { record: { id: 'u3', slot: '0' }, slot: '0', reload: false, downloadedThere: false }],
    ['after a fallback, the build slot runs', { id: '', slot: '0' }, runs('u1'), { record: { id: 'u1', slot: '0' }, slot: '0', reload: false, downloadedThere: false }],
    // Nothing was ready under the slot in force; the build's slot always has the build's code.
    ['a fallback to the build code', { id: 'u1', slot: '0', step: 'download' }, fallback, { record: { id: '', slot: '0' }, slot: '0', reload: false, downloadedThere: false }],
  ])('%s', (_case, record, launched, expected) => {
    expect(reconcile(record, launched)).toEqual(expected);
  });
});

it.each([
  ['nothing stored', null, null],
  ['a record', '{"id":"u1","slot":"1","step":"apply"}', { id: 'u1', slot: '1', step: 'apply' }],
  ['cut text', '{"id":"u1","sl', 'corrupt'],
  ['no id', '{"slot":"1"}', 'corrupt'],
  ['a slot of no build', '{"id":"u1","slot":"2"}', 'corrupt'],
  ['an unknown step', '{"id":"u1","slot":"0","step":"later"}', 'corrupt'],
])('reads %s', (_case, text, expected) => {
  expect(readSlotRecord(text)).toEqual(expected);
});
