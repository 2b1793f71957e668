import { MALAY } from '../../../language/malay';
import type { Area, EventKind } from '../../../domain/types';
import { noCarCard, roleLabel } from '../../start-duty/rules';
import { endDutyText, eventTitle, manualCard } from '../rules';

// The screens translate these texts by value, where the source scan cannot read them: every one
// of them must be a row of the Malay table.

const AREAS: (Area | null)[] = [null, 'CTHA', 'Kerbside'];
const FLAGS = [false, true];

function everyManualText(): Set<string> {
  const texts = new Set<string>();
  for (const byHand of FLAGS)
    for (const zonesKnown of FLAGS)
      for (const nextKerbIsDropoff of FLAGS)
        for (const lastIsDropoff of FLAGS)
          for (const checkedIn of AREAS)
            for (const insideArea of AREAS) {
              const card = manualCard({ byHand, zonesKnown, checkedIn, insideArea, nextKerbIsDropoff, lastIsDropoff });
              if (!card) continue;
              texts.add(card.line);
              for (const button of card.buttons) texts.add(button.label);
            }
  return texts;
}

test('every text handed to the translation by value has a Malay row', () => {
  const texts = new Set<string>(everyManualText());
  for (const [loaded, error] of [[true, null], [false, 'x'], [false, null]] as const) {
    const card = noCarCard(loaded, error);
    texts.add(card.title).add(card.text);
  }
  for (const by of ['Main driver', 'Co-driver', 'Office', 'Workshop']) texts.add(roleLabel(by) ?? `no label for ${by}`);
  for (const kind of ['in', 'out'] as EventKind[])
    for (const area of ['CTHA', 'Kerbside'] as Area[])
      for (const dropoff of [undefined, true] as const) texts.add(eventTitle({ kind, area, dropoff }));
  texts.add(endDutyText(true)).add(endDutyText(false));

  // The manual card alone has 8 lines and 7 labels; a short count would mean a branch never ran.
  expect(everyManualText().size).toBe(15);
  expect([...texts].filter((text) => !Object.prototype.hasOwnProperty.call(MALAY, text))).toEqual([]);
});
