/**
 * A small generated pair written as two STL files for the file inputs, with the alignment that a
 * user makes by clicking the pair's four landmarks; and a generated project of labelled teeth.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { truthLandmarks } from '../../editor-dist/positioning/alignment/alignment-truth.ts';
import type { ArchPairOptions } from '../../samples/arch-pair-options.ts';
import { encodeBinaryStl, generateArchPair } from '../../samples/arch-generator.ts';
import { generateProject } from '../../samples/project-generator.ts';
import { alignByLandmarks, framedScene, meshOf } from './view-camera.ts';

export interface WrittenPair {
  files: { upper: string; lower: string };
  /** Clicks the landmarks and applies the alignment (the pair must be imported). */
  align(page: Page): Promise<void>;
}

export function writeGeneratedPair(folder: string, options: ArchPairOptions): WrittenPair {
  mkdirSync(folder, { recursive: true });
  const pair = generateArchPair(options);
  const files = { upper: resolve(folder, 'upper.stl'), lower: resolve(folder, 'lower.stl') };
  writeFileSync(files.upper, encodeBinaryStl(pair.upper));
  writeFileSync(files.lower, encodeBinaryStl(pair.lower));
  const upper = meshOf(pair.upper.positions, pair.upper.indices);
  const scene = framedScene([upper, meshOf(pair.lower.positions, pair.lower.indices)]);
  const { landmarks } = truthLandmarks(pair);
  return { files, align: (page) => alignByLandmarks(page, scene, upper, landmarks) };
}

/** A project of the generated pair whose teeth are detected and numbered, and nothing more; its path. */
export function writeLabelledProject(folder: string, triangles: number, seed: number): string {
  mkdirSync(folder, { recursive: true });
  const project = generateProject({ triangles, seed, segments: false, movedTeeth: false, toothLabels: true, positions: false, measurements: false });
  const path = resolve(folder, 'labelled.quorvantel');
  writeFileSync(path, project.bytes);
  return path;
}
