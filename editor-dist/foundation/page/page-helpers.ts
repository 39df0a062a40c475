/** Small helpers of the editor page shared by its modules. */
import { Vector3 } from 'three';

export const DOWNLOAD_RELEASE_MS = 5000;

/** The page element with that id; a missing element is a fault of the page's markup. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const element = root.getElementById(id);
  if (!element) throw new Error(`missing page element #${id}`);
  return element as T;
}

/** The page element with that id, or null (for parts of the page that later features build). */
export function maybeById<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T | null {
  return root.getElementById(id) as T | null;
}

export function newVector(): Vector3 {
  return new Vector3();
}

/** Offers bytes as a download under a name through a temporary link. */
export function downloadBlob(bytes: BlobPart, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}
