/**
 * The two STL inputs of the models step: a chosen file is read in the import worker and, once
 * accepted, installed as that arch. Any failure is shown and leaves the case as it was.
 */
import type { BufferGeometry, Vector3 } from 'three';
import type { ArchKey } from '../shared-types.ts';
import { meshFromPrepared, type FilePreparation } from '../files/file-preparation.ts';

export interface ModelInputsHost {
  doc: Document;
  preparation: FilePreparation;
  segmentMotion: { deferredCommitEnabled: boolean; busy: boolean; flushCommit(): Promise<boolean> };
  stopAllMotion(): void;
  install(key: ArchKey, geometry: BufferGeometry, name: string, prepared: { geometry: BufferGeometry; center: Vector3 }): void;
  say(message: unknown): void;
}

/** Reads one chosen STL for arch `key`; resolves when the case was updated or the failure shown. */
export async function loadArchFile(host: ModelInputsHost, key: ArchKey, file: File): Promise<boolean> {
  try {
    const reply = await host.preparation.prepare(file, 'stl');
    const prepared = meshFromPrepared(reply.mesh);
    const { segmentMotion } = host;
    if (segmentMotion.deferredCommitEnabled && segmentMotion.busy && !(await segmentMotion.flushCommit())) {
      prepared.geometry.dispose();
      host.say('app.wait_for_segment_movement_to_finish');
      return false;
    }
    host.stopAllMotion();
    host.install(key, prepared.geometry, file.name, prepared);
    host.say('app.model_loaded_use_orient_assembly_if_the_scan');
    return true;
  } catch (error) {
    host.say(error instanceof Error ? error.message : error);
    return false;
  }
}

export function installModelInputs(host: ModelInputsHost): void {
  for (const key of ['upper', 'lower'] as const) {
    const input = host.doc.getElementById(key) as HTMLInputElement | null;
    if (!input) continue;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return;
      void loadArchFile(host, key, file).finally(() => {
        // The same file chosen again must fire a change.
        input.value = '';
      });
    });
  }
}
