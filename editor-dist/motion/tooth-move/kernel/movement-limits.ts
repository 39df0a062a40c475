/**
 * Advisory limits of a tooth's movement by tooth type. Each of the six clinical components is
 * compared with a conservative reference for incisors, canines, premolars or molars: from 80 % of
 * the limit it warns, above the limit it is "over". Limits mark and colour; they never block.
 */
import type { MovementComponents } from './tooth-frame';

export type MovementAxis = keyof MovementComponents;
export type ToothType = 'incisor' | 'canine' | 'premolar' | 'molar';
export type MovementLevel = 'ok' | 'warn' | 'over';
export type MovementLimits = Readonly<Record<MovementAxis, number>>;

/** Display order of the components. */
export const movementAxes: readonly MovementAxis[] = Object.freeze(['mesiodistal', 'buccolingual', 'vertical', 'rotation', 'angulation', 'torque']);

export const movementAxisUnits: Readonly<Record<MovementAxis, 'mm' | '°'>> = Object.freeze({
  mesiodistal: 'mm',
  buccolingual: 'mm',
  vertical: 'mm',
  rotation: '°',
  angulation: '°',
  torque: '°',
});

/** Millimetres and degrees, compared with the absolute value of a component. */
export const toothMovementLimits: Readonly<Record<ToothType, MovementLimits>> = Object.freeze({
  incisor: Object.freeze({ mesiodistal: 3, buccolingual: 3, vertical: 2, rotation: 30, angulation: 15, torque: 20 }),
  canine: Object.freeze({ mesiodistal: 3, buccolingual: 3, vertical: 1.5, rotation: 20, angulation: 15, torque: 15 }),
  premolar: Object.freeze({ mesiodistal: 3, buccolingual: 3, vertical: 2, rotation: 25, angulation: 15, torque: 15 }),
  molar: Object.freeze({ mesiodistal: 3, buccolingual: 2.5, vertical: 1.5, rotation: 15, angulation: 10, torque: 10 }),
});

/** Share of a limit from which a component warns. */
export const limitWarnRatio = 0.8;

export interface MovementRow {
  axis: MovementAxis;
  value: number;
  limit: number;
  unit: 'mm' | '°';
  ratio: number;
  level: MovementLevel;
}

export type MovementLimitOverrides = Partial<Record<ToothType, Partial<Record<MovementAxis, number>>>>;

/** From the last digit of the FDI number; an unnumbered tooth (0) or any other value counts as a molar. */
export function toothTypeOf(fdi: unknown): ToothType {
  const place = Number(fdi) % 10;
  if (place === 1 || place === 2) return 'incisor';
  if (place === 3) return 'canine';
  if (place === 4 || place === 5) return 'premolar';
  return 'molar';
}

export function movementLimitsFor(fdi: unknown, overrides?: MovementLimitOverrides): MovementLimits {
  const type = toothTypeOf(fdi);
  return { ...toothMovementLimits[type], ...overrides?.[type] };
}

export function assessMovementLimits(values: Partial<Record<MovementAxis, unknown>> | null | undefined, fdi: unknown, overrides?: MovementLimitOverrides): MovementRow[] {
  const limits = movementLimitsFor(fdi, overrides);
  return movementAxes.map((axis) => {
    const raw = values?.[axis];
    const value = typeof raw === 'number' && !Number.isNaN(raw) ? raw : 0;
    const limit = limits[axis];
    const ratio = Math.abs(value) / limit;
    const level: MovementLevel = ratio > 1 ? 'over' : ratio >= limitWarnRatio ? 'warn' : 'ok';
    return { axis, value, limit, unit: movementAxisUnits[axis], ratio, level };
  });
}

export function worstMovementLevel(rows: readonly Pick<MovementRow, 'level'>[]): MovementLevel {
  if (rows.some((row) => row.level === 'over')) return 'over';
  if (rows.some((row) => row.level === 'warn')) return 'warn';
  return 'ok';
}
