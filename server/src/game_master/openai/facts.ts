/**
 * Facts the model states (who was met, what they know, items and who holds them, promises and open
 * threads), kept by the server in the campaign's engine state and given back in every prompt. A
 * fact is checked before it is kept: its lengths, its kind, and that whoever it names as knowing or
 * holding is a hero of the table or someone met. A fact with an empty detail is settled and let go.
 */
import type { CharacterSnapshot } from '../engine';
import { normalise } from '../words';
import type { ModelFact } from './reply_reader';
import { type FactKind, factKinds } from './reply_schema';

export interface KeptFact {
  kind: FactKind;
  subject: string;
  detail: string;
  holder?: string;
  /** The turn it was last stated. */
  turn: number;
}

const subjectLimit = 80;
const detailLimit = 240;
const newPerTurn = 8;
/** The most facts a campaign keeps; past that the least recently stated go. */
export const keptFacts = 200;

export function factsOf(engineState: Record<string, unknown>): KeptFact[] {
  const stored = engineState.facts;
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (fact): fact is KeptFact =>
      typeof fact === 'object' &&
      fact !== null &&
      factKinds.includes((fact as KeptFact).kind) &&
      typeof (fact as KeptFact).subject === 'string' &&
      typeof (fact as KeptFact).detail === 'string' &&
      typeof (fact as KeptFact).turn === 'number',
  );
}

const key = (kind: string, subject: string) => `${kind}:${normalise(subject.trim())}`;

/** The kept facts with the reply's merged in: same kind and subject replaces, empty detail settles. */
export function mergeFacts(
  kept: readonly KeptFact[],
  stated: readonly ModelFact[] | undefined,
  characters: readonly CharacterSnapshot[],
  turn: number,
): KeptFact[] {
  const byKey = new Map(kept.map((fact) => [key(fact.kind, fact.subject), fact]));
  const known = new Set(characters.map((character) => normalise(character.name)));
  for (const fact of kept) if (fact.kind === 'rencontre') known.add(normalise(fact.subject));
  for (const fact of (stated ?? []).slice(0, newPerTurn)) {
    const subject = fact.subject.trim();
    const detail = fact.detail.trim();
    const holder = fact.holder?.trim() || undefined;
    if (!factKinds.includes(fact.kind as FactKind)) continue;
    if (subject.length === 0 || subject.length > subjectLimit || detail.length > detailLimit) continue;
    const kind = fact.kind as FactKind;
    if (kind === 'rencontre') known.add(normalise(subject));
    if (kind === 'savoir' && !known.has(normalise(subject))) continue;
    if (holder !== undefined && (holder.length > subjectLimit || !known.has(normalise(holder)))) continue;
    if (kind === 'objet' && holder === undefined && detail.length > 0) continue;
    const id = key(kind, subject);
    byKey.delete(id);
    if (detail.length === 0) continue;
    byKey.set(id, { kind, subject, detail, ...(holder ? { holder } : {}), turn });
  }
  const merged = [...byKey.values()];
  merged.sort((a, b) => a.turn - b.turn);
  return merged.slice(-keptFacts);
}

export function factLine(fact: KeptFact): string {
  const labels: Record<FactKind, string> = {
    rencontre: 'Personnage rencontré',
    savoir: 'Ce que sait',
    objet: 'Objet',
    promesse: 'Promesse',
    piste: 'Piste ouverte',
  };
  const holder = fact.holder ? ` (détenu par ${fact.holder})` : '';
  return `- ${labels[fact.kind]} — ${fact.subject}${holder} : ${fact.detail}`;
}
