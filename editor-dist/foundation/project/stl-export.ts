/**
 * Exporting the planned position: both arches as binary STL files with every vertex where the
 * arch stands now. Both files are built before the first is offered; a cancelled save dialog ends
 * the series.
 */
import type { Mesh } from 'three';
import { translateKey } from '../page/translation.ts';
import { PROJECT_WRITE_MESSAGES } from '../files/project-file.ts';
import { writeBinaryStl } from '../files/stl-writer.ts';
import type { ArchKey } from '../shared-types.ts';
import { SAVE_FAILED } from './save-path.ts';
import { WriteGate, type WriteCommandHost } from './project-save.ts';

export const STL_FILE_NAMES: Readonly<Record<ArchKey, string>> = {
  upper: 'superior_oclusao_final.stl',
  lower: 'inferior_oclusao_final.stl',
};

export interface ExportedStl {
  name: string;
  bytes: Uint8Array;
}

/** The two STL files of the arches in their current world position, upper first. */
export function exportArchStlFiles(meshes: Record<ArchKey, Mesh | null>): ExportedStl[] {
  return (['upper', 'lower'] as const).map((key) => {
    const mesh = meshes[key];
    if (!mesh) throw new Error(PROJECT_WRITE_MESSAGES.missingArch);
    mesh.updateWorldMatrix(true, false);
    const positions = mesh.geometry.getAttribute('position');
    const index = mesh.geometry.getIndex();
    return { name: STL_FILE_NAMES[key], bytes: writeBinaryStl(positions.array, index ? index.array : null, mesh.matrixWorld.elements) };
  });
}

export class StlExport {
  constructor(
    private readonly host: WriteCommandHost,
    private readonly gate = new WriteGate(),
  ) {}

  /** The export command; true when at least one file was saved. */
  export(): Promise<boolean> {
    return this.gate.run(this.host, false, () => this.write());
  }

  private async write(): Promise<boolean> {
    const { host } = this;
    let saved = 0;
    try {
      const files = exportArchStlFiles(host.state.archMeshes);
      for (const file of files) {
        if (!(await host.saveFileAs(file.bytes, file.name, 'stl'))) break;
        saved += 1;
      }
      host.dialog.status(translateKey('save.stl_count', { count: saved }));
      return saved > 0;
    } catch {
      host.dialog.status(translateKey(SAVE_FAILED));
      host.dialog.open();
      return false;
    }
  }
}
