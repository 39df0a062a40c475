/**
 * A small generated pair written as two STL files for the file inputs, with the alignment that a
 * user makes by clicking the pair's four landmarks; a generated project of labelled teeth; a
 * project whose upper surface holds no crowns; and one whose lower arch was turned half round to
 * face the upper after its anatomical axes were taken.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { SphereGeometry } from 'three';
import type { ProjectState } from '../../editor-dist/foundation/files/project-file.ts';
import { encodeProjectFile } from '../../editor-dist/foundation/files/project-writer.ts';
import { truthLandmarks } from '../../editor-dist/positioning/alignment/test-support/alignment-truth.ts';
import type { ArchPair, ArchPairOptions } from '../../samples/arch-pair-options.ts';
import { encodeBinaryStl, generateArchPair } from '../../samples/arch-generator.ts';
import { generateProject } from '../../samples/project-generator.ts';
import { importArch } from './harness.ts';
import { alignByLandmarks, framedScene, meshOf } from './view-camera.ts';

export interface WrittenPair {
  files: { upper: string; lower: string };
  /** Clicks the landmarks and applies the alignment (the pair must be imported). */
  align(page: Page): Promise<void>;
}

/** Writes a generated pair: a scan-like one, or another generator's (setup models, say). */
export function writeGeneratedPair(folder: string, options: ArchPairOptions, generate: (options: ArchPairOptions) => ArchPair = generateArchPair): WrittenPair & { pair: ArchPair } {
  mkdirSync(folder, { recursive: true });
  const pair = generate(options);
  const files = { upper: resolve(folder, 'upper.stl'), lower: resolve(folder, 'lower.stl') };
  writeFileSync(files.upper, encodeBinaryStl(pair.upper));
  writeFileSync(files.lower, encodeBinaryStl(pair.lower));
  const upper = meshOf(pair.upper.positions, pair.upper.indices);
  const scene = framedScene([upper, meshOf(pair.lower.positions, pair.lower.indices)]);
  const { landmarks } = truthLandmarks(pair);
  return { files, pair, align: (page) => alignByLandmarks(page, scene, upper, landmarks) };
}

/** Imports a written pair through the file inputs and aligns it by its landmarks, as a user does. */
export async function importAligned(page: Page, written: WrittenPair): Promise<void> {
  await importArch(page, 'upper', written.files.upper);
  await importArch(page, 'lower', written.files.lower);
  await page.waitForSelector('#orient:not([disabled])', { timeout: 90_000 });
  await written.align(page);
}

/** A project of the generated pair whose teeth are detected and numbered, and nothing more; its path. */
export function writeLabelledProject(folder: string, triangles: number, seed: number): string {
  mkdirSync(folder, { recursive: true });
  const project = generateProject({ triangles, seed, segments: false, movedTeeth: false, toothLabels: true, positions: false, measurements: false });
  const path = resolve(folder, 'labelled.quorvantel');
  writeFileSync(path, project.bytes);
  return path;
}

/**
 * A project whose upper "arch" is a smooth dome with no crowns, resting above the generated lower
 * arch (both aligned, nothing segmented): the upper's tooth detection can only fail. Its path.
 */
export function writeCrownlessUpperProject(folder: string, triangles: number, seed: number): string {
  mkdirSync(folder, { recursive: true });
  const { lower } = generateArchPair({ triangles, seed, gap: 0.2 });
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < lower.positions.length; i++) {
    min[i % 3] = Math.min(min[i % 3], lower.positions[i]);
    max[i % 3] = Math.max(max[i % 3], lower.positions[i]);
  }
  // A flattened ellipsoid over the arch, 1 mm above its highest cusp.
  const dome = new SphereGeometry(1, 64, 24);
  const height = 4;
  dome.scale(0.45 * (max[0] - min[0]), 0.45 * (max[1] - min[1]), height);
  dome.translate((min[0] + max[0]) / 2, (min[1] + max[1]) / 2, max[2] + 1 + height);
  const upper = { positions: Float32Array.from(dome.getAttribute('position').array), index: Uint32Array.from(dome.getIndex()!.array) };
  dome.dispose();
  const identity = { p: [0, 0, 0] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] };
  const state: ProjectState = {
    manualCollisions: true,
    freePlacementScopes: [],
    poses: { upper: identity, lower: identity },
    references: { upper: identity, lower: identity },
    oriented: { upper: true, lower: true },
    springs: [],
    mobile: 'lower',
  };
  const path = resolve(folder, `crownless-upper-${triangles}.quorvantel`);
  writeFileSync(path, encodeProjectFile({ upper, lower: { positions: lower.positions, index: lower.indices } }, state));
  return path;
}

/**
 * The generated pair aligned, with the lower scan stored upside down (turned 180° about X) and
 * turned back by its pose, its anatomical axes those of the scan before the turn: the state of a
 * lower arch that needed half a turn to face the upper one. Its path.
 */
export function writeTurnedLowerProject(folder: string, triangles: number, seed: number): string {
  mkdirSync(folder, { recursive: true });
  const { upper, lower } = generateArchPair({ triangles, seed, gap: 0.2 });
  const turned = Float32Array.from(lower.positions);
  for (let i = 0; i < turned.length; i += 3) {
    turned[i + 1] = -turned[i + 1];
    turned[i + 2] = -turned[i + 2];
  }
  const identity = { p: [0, 0, 0] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] };
  const halfTurn = { p: [0, 0, 0] as [number, number, number], q: [1, 0, 0, 0] as [number, number, number, number] };
  const state: ProjectState = {
    manualCollisions: true,
    freePlacementScopes: [],
    poses: { upper: identity, lower: halfTurn },
    references: { upper: identity, lower: halfTurn },
    oriented: { upper: true, lower: true },
    anatomyAxes: { upper: identity.q, lower: identity.q },
    springs: [],
    mobile: 'lower',
  };
  const path = resolve(folder, 'turned-lower.quorvantel');
  writeFileSync(path, encodeProjectFile({ upper: { positions: upper.positions, index: upper.indices }, lower: { positions: turned, index: lower.indices } }, state));
  return path;
}
