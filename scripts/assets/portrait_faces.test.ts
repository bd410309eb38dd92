import { describe, expect, it } from 'vitest';
import { presetAssets } from './catalogue.ts';
import { createdFace, createdLook, type Choices } from './created_look.ts';
import { EYE_Y, FACE_TOP, SETTINGS, faceDifferences, faceGeometry, type Face } from './portrait_face.ts';
import { looks } from './portrait_looks.ts';

/** What makes a face read as a grown woman's rather than a child's, measured on the drawing. */
function childlike(face: Face): string[] {
  const g = faceGeometry(face);
  const crown = 90;
  const faults: string[] = [];
  const check = (ok: boolean, what: string) => ok || faults.push(what);
  for (const key of SETTINGS) check(face[key] >= 0 && face[key] <= 1, `${key} ${face[key]} outside 0…1`);
  // A child's face is nearly round; a woman's is clearly longer than wide.
  check((g.chinY - FACE_TOP) / (2 * g.cheek) >= 1.45, 'round face');
  // The jaw tapers from the cheekbones: a defined jaw, not a full cheek down to the chin.
  check(g.jaw <= g.cheek - 10, 'no jaw line');
  // Eyes on the middle of the head (a child's sit below it), and not oversized for the face.
  const eyeLine = (EYE_Y - crown) / (g.chinY - crown);
  check(eyeLine >= 0.5 && eyeLine <= 0.62, `eye line at ${eyeLine.toFixed(2)} of the head`);
  check((2 * g.eyeW) / (2 * g.cheek) <= 0.38, 'eyes too large for the face');
  check((g.eyeTop + g.eyeBottom) / (2 * g.eyeW) <= 0.8, 'round eyes');
  check((2 * (g.eyeGap - g.eyeW + 2)) / (2 * g.eyeW) >= 0.5, 'eyes crowding the nose');
  // Room for a nose, a mouth below it and a chin below the lower lip.
  check(g.mouthY - g.noseTipY >= 18, 'mouth under the nose');
  check(g.chinY - (g.mouthY + g.lowerLip) >= 10, 'no chin below the lips');
  check(g.cheekY >= EYE_Y && g.cheekY <= g.noseTipY, 'cheekbones off the cheek');
  return faults;
}

const presetFaces = presetAssets.map((p) => [p.nickname, looks[p.nickname].face] as const);

const allChoices: Choices[] = (['charming', 'pure', 'cute', 'intellectual', 'cold'] as const).flatMap((face) =>
  (['petite', 'longLegs', 'curvy'] as const).flatMap((body) =>
    (['teen', 'youth', 'mature'] as const).flatMap((age) =>
      (['asian', 'western'] as const).map((ethnic) => ({ face, body, age, ethnic })),
    ),
  ),
);
const seeds = Array.from({ length: 12 }, (_, i) => 1000 + i * 7919);

describe('preset faces', () => {
  // Sisters at thumbnail size: two women whose faces differ in fewer than four features.
  it('are 35 different faces', () => {
    const alike: string[] = [];
    for (let i = 0; i < presetFaces.length; i++) {
      for (let j = i + 1; j < presetFaces.length; j++) {
        const n = faceDifferences(presetFaces[i][1], presetFaces[j][1]);
        if (n < 4) alike.push(`${presetFaces[i][0]} ~ ${presetFaces[j][0]} (${n})`);
      }
    }
    expect(presetFaces).toHaveLength(35);
    expect(alike).toEqual([]);
  });

  it.each(presetFaces)('%s has a grown woman’s proportions', (_name, face) => {
    expect(childlike(face)).toEqual([]);
  });

  // Glasses belong to the two women whose work is books and screens.
  it('give glasses only to the librarian and the programmer', () => {
    const withGlasses = presetAssets.filter((p) => looks[p.nickname].glasses).map((p) => p.nickname);
    expect(withGlasses.sort()).toEqual(['小雾柠', '洛晴'].sort());
  });
});

describe('created faces', () => {
  it('keep a grown woman’s proportions for every choice', () => {
    const faults = allChoices.flatMap((choices) =>
      seeds.flatMap((seed) =>
        childlike(createdFace(choices, seed)).map((fault) => `${JSON.stringify(choices)} ${seed}: ${fault}`),
      ),
    );
    expect(faults).toEqual([]);
  });

  it('differ between two companions made with the same choices', () => {
    const choices: Choices = { face: 'pure', body: 'petite', age: 'youth', ethnic: 'asian' };
    const faces = seeds.map((seed) => createdFace(choices, seed));
    const same = faces.flatMap((a, i) => faces.slice(i + 1).filter((b) => faceDifferences(a, b) === 0));
    expect(same).toEqual([]);
  });

  it('are the face the portrait is drawn with', () => {
    const choices: Choices = { face: 'cold', body: 'curvy', age: 'mature', ethnic: 'western' };
    expect(createdLook(choices, 42).face).toEqual(createdFace(choices, 42));
  });

  // The face style is the choice about the face; age and style also change her colouring and styling.
  it.each([
    ['face style', { face: 'charming' }, { face: 'intellectual' }, 3],
    ['face style', { face: 'cute' }, { face: 'cold' }, 3],
    ['age', { age: 'teen' }, { age: 'mature' }, 2],
    ['ethnic style', { ethnic: 'asian' }, { ethnic: 'western' }, 2],
  ] as const)('change with the %s choice', (_what, a, b, features) => {
    const base: Choices = { face: 'pure', body: 'longLegs', age: 'youth', ethnic: 'asian' };
    const changed = seeds.filter(
      (seed) => faceDifferences(createdFace({ ...base, ...a }, seed), createdFace({ ...base, ...b }, seed)) >= features,
    );
    expect(changed).toEqual(seeds);
  });

  it('lift the cheekbones and firm the jaw with the mature choice, soften them with the sweet one', () => {
    const base: Choices = { face: 'pure', body: 'longLegs', age: 'youth', ethnic: 'western' };
    for (const seed of seeds) {
      const [teen, youth, mature] = (['teen', 'youth', 'mature'] as const).map((age) =>
        faceGeometry(createdFace({ ...base, age }, seed)),
      );
      expect([teen.cheekY > youth.cheekY, youth.cheekY > mature.cheekY, teen.jaw < mature.jaw]).toEqual([
        true,
        true,
        true,
      ]);
    }
  });

  it('draw monolids among East Asian faces only', () => {
    const eyesOf = (ethnic: Choices['ethnic']) =>
      new Set(
        allChoices.filter((c) => c.ethnic === ethnic).flatMap((c) => seeds.map((seed) => createdFace(c, seed).eyes)),
      );
    expect(eyesOf('asian').has('monolid')).toBe(true);
    expect(eyesOf('western').has('monolid')).toBe(false);
  });
});
