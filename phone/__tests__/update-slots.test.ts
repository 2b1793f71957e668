import { readSlotRecord, reconcile, type Launched, type Reconciled, type SlotRecord } from '../update-slots';

const runs = (id: string, build: string | null = '7'): Launched => ({ id, emergency: false, build });
const fallback: Launched = { id: null, emergency: true, build: '7' };
const calm = { astray: false, heal: false, downloadedThere: false };

describe('where a start stands, from its record and what the library launched', () => {
  it.each<[string, SlotRecord | null, Launched, Reconciled]>([
    // The first start of a version that keeps the record: the build's headers were never changed.
    ['no record', null, runs('u1'), { ...calm, record: { id: 'u1', slot: '0', build: '7' }, slot: '0' }],
    ['the recorded update runs', { id: 'u1', slot: '1', build: '7' }, runs('u1'), { ...calm, record: { id: 'u1', slot: '1', build: '7' }, slot: '1' }],
    // A runtime before this one in the same process was downloading: its pending update is in the other slot.
    ['the recorded update runs, a download was under way', { id: 'u1', slot: '0', step: 'download' }, runs('u1'), { ...calm, record: { id: 'u1', slot: '0', build: '7' }, slot: '0', downloadedThere: true }],
    ['an update applied runs', { id: 'u1', slot: '0', step: 'apply' }, runs('u2'), { ...calm, record: { id: 'u2', slot: '1', build: '7' }, slot: '1' }],
    ['an apply that never reloaded', { id: 'u1', slot: '0', step: 'apply' }, runs('u1'), { ...calm, record: { id: 'u1', slot: '0', build: '7' }, slot: '0' }],
    // The process ended in the moment the other slot was in force for a download, and an older
    // update stored under it launched.
    ['a download cut short, older code launched', { id: 'u1', slot: '1', step: 'download' }, runs('u0'), { ...calm, record: { id: 'u1', slot: '1', build: '7' }, slot: '1', astray: true, heal: true }],
    ['the library downloaded by itself, under the slot in force', { id: 'u1', slot: '0' }, runs('u3'), { ...calm, record: { id: 'u3', slot: '0', build: '7' }, slot: '0' }],
    ['after a fallback, the build slot runs', { id: '', slot: '0' }, runs('u1'), { ...calm, record: { id: 'u1', slot: '0', build: '7' }, slot: '0' }],
    // Nothing was ready under the slot in force; the build's slot always has the build's code.
    ['a fallback to the build code', { id: 'u1', slot: '0', step: 'download' }, fallback, { ...calm, record: { id: '', slot: '0', build: '7' }, slot: '0', astray: true }],
    // The library keeps the override over a build from the store and launched the old download.
    ['a build from the store, the other slot in force', { id: 'u2', slot: '1', build: '6' }, runs('u2'), { ...calm, record: { id: '', slot: '0', build: '7' }, slot: '0', astray: true }],
    ['a build from the store, its own slot in force', { id: 'u1', slot: '0', build: '6' }, runs('build-7'), { ...calm, record: { id: 'build-7', slot: '0', build: '7' }, slot: '0' }],
    ['the build number not known', { id: 'u1', slot: '1', build: '6' }, runs('u1', null), { ...calm, record: { id: 'u1', slot: '1', build: '6' }, slot: '1' }],
  ])('%s', (_case, record, launched, expected) => {
    expect(reconcile(record, launched)).toEqual(expected);
  });
});

it.each([
  ['nothing stored', null, null],
  ['a record', '{"id":"u1","slot":"1","step":"apply","build":"7"}', { id: 'u1', slot: '1', step: 'apply', build: '7' }],
  ['cut text', '{"id":"u1","sl', 'corrupt'],
  ['no id', '{"slot":"1"}', 'corrupt'],
  ['a slot of no build', '{"id":"u1","slot":"2"}', 'corrupt'],
  ['an unknown step', '{"id":"u1","slot":"0","step":"later"}', 'corrupt'],
  ['a build number that is no text', '{"id":"u1","slot":"0","build":7}', 'corrupt'],
])('reads %s', (_case, text, expected) => {
  expect(readSlotRecord(text)).toEqual(expected);
});
