/*
 * Checks which free-placement scopes survive opening a project, given the saved list, the
 * protection switch and the parts each arch holds; the switch matters only when no list was saved.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectState } from '../files/project-file.ts';
import { openedScopes } from './case-sections.ts';

/**
 * Only the lower arch has parts, so `upper:lower_1` is dropped although `lower_1` exists there;
 * `lower:all` passes without a lookup.
 */
const parts = (key: string): string[] => (key === 'lower' ? ['lower_1', 'lower_2'] : []);

describe('openedScopes', () => {
  it.each<[string, ProjectState, boolean, string[]]>([
    ['no list, protection on: nothing was placed freely', {}, true, []],
    ['no list, protection off: both whole arches count as placed freely', {}, false, ['upper:all', 'lower:all']],
    ['a listed part the opened segmentation holds', { freePlacementScopes: ['lower:lower_2'] }, true, ['lower:lower_2']],
    ['a listed part it does not hold is dropped', { freePlacementScopes: ['lower:lower_7', 'upper:lower_1', 'lower:all'] }, true, ['lower:all']],
    ['texts that are no scope are dropped', { freePlacementScopes: ['all', 'jaw:all', 'lower:all:x', 'lower:'] }, false, []],
  ])('%s', (_case, saved, protection, expected) => {
    expect(openedScopes(saved, protection, parts)).toEqual(expected);
  });
});
