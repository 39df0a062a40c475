/**
 * The editor's central state as the saved-positions tests start from it: both arches imported and
 * aligned, 10 mm apart, nothing moving and no correction pending.
 */
import { createEditorState, type EditorState } from '../../../foundation/page/central-state.ts';
import { archMesh } from '../../arch-motion/test-support/arch-motion-fixtures.ts';

/** A fresh central state with the upper box arch at 5 mm and the lower at −5 mm, both aligned. */
export function alignedArchesState(): EditorState {
  return {
    ...createEditorState(),
    archMeshes: { upper: archMesh(5), lower: archMesh(-5) },
    orientedArches: { upper: true, lower: true },
    needsOverlapCorrection: false,
  };
}
