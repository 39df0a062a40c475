import { BufferAttribute, BufferGeometry, Group, Mesh, Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import type { ArchKey } from '../../../foundation/shared-types';
import { generatedDetections } from '../test-support/tooth-test-fixtures';
import { fdiToothNumbers, numberTeeth, toothNotationKey, toothNumberLabel, type NumberedToothRecord } from './tooth-numbering';

/**
 * Teeth on a horseshoe: `perSide` on the right (x > 0) and on the left, each side from the front
 * (largest y) backwards. Ids are scrambled so that nothing can follow from them: right side ids
 * 100 + place, left side 200 + place, listed back to front and interleaved.
 */
function horseshoe(perSide: number): NumberedToothRecord[] {
  const teeth: NumberedToothRecord[] = [];
  for (let place = perSide - 1; place >= 0; place--) {
    const angle = ((place + 0.5) / perSide) * (Math.PI / 2);
    teeth.push({ id: 100 + place, centroid: [25 * Math.sin(angle), 25 * Math.cos(angle), 0] });
    teeth.push({ id: 200 + place, centroid: [-25 * Math.sin(angle), 25 * Math.cos(angle), 0] });
  }
  return teeth;
}

function sideLabels(labels: Map<number, string>, base: number, count: number): string[] {
  return Array.from({ length: count }, (_, place) => labels.get(base + place) ?? '-');
}

describe('numberTeeth', () => {
  it.each([
    ['upper', 'pt-BR', ['11', '12', '13', '14', '15', '16', '17', '18'], ['21', '22', '23', '24', '25', '26', '27', '28']],
    ['upper', 'es', ['11', '12', '13', '14', '15', '16', '17', '18'], ['21', '22', '23', '24', '25', '26', '27', '28']],
    ['upper', 'en', ['8', '7', '6', '5', '4', '3', '2', '1'], ['9', '10', '11', '12', '13', '14', '15', '16']],
    ['lower', 'pt-BR', ['41', '42', '43', '44', '45', '46', '47', '48'], ['31', '32', '33', '34', '35', '36', '37', '38']],
    ['lower', 'en', ['25', '26', '27', '28', '29', '30', '31', '32'], ['24', '23', '22', '21', '20', '19', '18', '17']],
  ])('numbers a full %s arch in %s from the front of each side', (arch, locale, right, left) => {
    const labels = numberTeeth(horseshoe(8), null, arch as ArchKey, null, locale);
    expect(sideLabels(labels, 100, 8)).toEqual(right);
    expect(sideLabels(labels, 200, 8)).toEqual(left);
  });

  it('gives the ninth tooth of a side "?" and no FDI number', () => {
    const teeth = horseshoe(9);
    const labels = numberTeeth(teeth, null, 'upper', null, 'pt-BR');
    expect(labels.get(108)).toBe('?');
    expect(labels.get(107)).toBe('18');
    expect(numberTeeth(teeth, null, 'upper', null, 'en').get(108)).toBe('?');
    const fdi = fdiToothNumbers(teeth, null, 'upper', null);
    expect(fdi.get(108)).toBe(0);
    expect(fdi.get(100)).toBe(11);
    expect(fdi.get(207)).toBe(28);
  });

  it.each([
    ['upper', '21'],
    ['lower', '31'],
  ])('numbers a %s tooth exactly on the centre line on the left', (arch, expected) => {
    const labels = numberTeeth([{ id: 5, centroid: [0, 10, 0] }], null, arch as ArchKey, null, 'pt-BR');
    expect(labels.get(5)).toBe(expected);
  });

  it('lets sibling teeth in front take the first places of a side', () => {
    const own = horseshoe(4).filter((tooth) => tooth.id < 200);
    // Two teeth of another part, in front of every own tooth on the right side.
    const siblings = [{ teeth: [{ id: 1, centroid: [2, 30, 0] }, { id: 2, centroid: [5, 29, 0] }] }];
    const labels = numberTeeth(own, null, 'upper', null, 'pt-BR', siblings);
    expect(sideLabels(labels, 100, 4)).toEqual(['13', '14', '15', '16']);
    expect(labels.has(1)).toBe(false);
    expect(labels.has(2)).toBe(false);
  });

  it('keeps list order for teeth at the same depth', () => {
    const teeth = [
      { id: 9, centroid: [3, 10, 0] },
      { id: 4, centroid: [6, 10, 0] },
    ];
    expect([...numberTeeth(teeth, null, 'upper', null, 'pt-BR')]).toEqual([
      [9, '11'],
      [4, '12'],
    ]);
  });

  it('leaves out a tooth without centroid and gives an empty map for no teeth', () => {
    const labels = numberTeeth([{ id: 3 }, { id: 4, centroid: null }, { id: 5, centroid: [1, 1, 0] }], null, 'upper', null, 'pt-BR');
    expect([...labels.keys()]).toEqual([5]);
    expect(numberTeeth([], null, 'lower', null, 'en').size).toBe(0);
  });

  it('places centroids through the mesh and divides the sides at the reference box centre', () => {
    // The arch group sits 100 mm to the right; the part's mesh is turned half a turn about z
    // inside it, so a centroid on the local left lies right of the group's centre in the scene.
    const group = new Group();
    group.position.set(100, 0, 0);
    const box = new Mesh(new BufferGeometry());
    box.geometry.setAttribute('position', new BufferAttribute(new Float32Array([-30, -5, 0, 30, 25, 0]), 3));
    const part = new Object3D();
    part.rotation.z = Math.PI;
    group.add(box, part);
    const labels = numberTeeth([{ id: 1, centroid: [-4, -20, 0] }, { id: 2, centroid: [4, -20, 0] }], part, 'upper', group, 'pt-BR');
    expect(labels.get(1)).toBe('11');
    expect(labels.get(2)).toBe('21');
  });

  it.each([14, 16] as const)('gives the generator FDI numbers of %i-tooth arches, Universal in English', (count) => {
    const detections = generatedDetections(count);
    for (const arch of ['upper', 'lower'] as const) {
      const detection = detections[arch];
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(detection.positions, 3));
      const mesh = new Mesh(geometry);
      // Ids as a detection hands them out: 1..n in an order unrelated to the numbers.
      const teeth = detection.teeth.map((tooth, i) => ({ id: i + 1, centroid: tooth.centroid }));
      const fdi = fdiToothNumbers(teeth, mesh, arch, mesh);
      const english = numberTeeth(teeth, mesh, arch, mesh, 'en');
      detection.teeth.forEach((tooth, i) => {
        expect(fdi.get(i + 1)).toBe(tooth.fdi);
        expect(english.get(i + 1)).toBe(toothNumberLabel(tooth.fdi, 'en'));
      });
      expect(new Set(english.values()).size).toBe(count);
    }
  });
});

describe('toothNumberLabel', () => {
  it.each([
    [11, 'en', '8'],
    [18, 'en', '1'],
    [21, 'en', '9'],
    [28, 'en', '16'],
    [31, 'en', '24'],
    [38, 'en', '17'],
    [41, 'en', '25'],
    [48, 'en', '32'],
    [19, 'en', '?'],
    [50, 'en', '?'],
    [10, 'en', '?'],
    [19, 'es', '19'],
    [36, 'pt-BR', '36'],
  ])('shows FDI %i in %s as %s', (fdi, locale, expected) => {
    expect(toothNumberLabel(fdi, locale)).toBe(expected);
  });
});

describe('toothNotationKey', () => {
  // The name goes with the numbers: where a number differs from its FDI number, it is Universal.
  it.each(['en', 'pt-BR', 'es', 'de', 'ja'])('names the notation that %s numbers are written in', (locale) => {
    const universal = toothNumberLabel(41, locale) !== '41';
    expect(toothNotationKey(locale)).toBe(universal ? 'teeth.numbering_universal' : 'teeth.numbering_fdi');
  });
});
