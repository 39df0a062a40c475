/**
 * Renders the demonstration pair (or any generated pair) in headless Chromium with three.js and
 * writes a PNG for a person to look at: front, right side, both occlusal views, the lower arch
 * coloured by its ground-truth labels and a close view of the right posterior teeth.
 *
 *   npx tsx samples/render-demo-pair.ts [--out test-output/demo-pair.png] [--triangles N --seed S --gap G --wire --retainer --fragments --missing 36 --setup]
 *
 * The pair is shown in its aligned frame (the rigid "as scanned" placement undone), so the views
 * are the anatomical ones.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Matrix4 } from 'three';
import { launchBrowser } from '../tests/browser/harness.ts';
import { DEMO_PAIR_OPTIONS, generateArchPair, type ArchPairOptions, type GeneratedArch } from './arch-generator.ts';
import { parseArchArgs } from './make-arches.ts';
import { generateSetupPair } from './setup-arches.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The .invalid top-level domain is reserved and never resolves. The route handler in main answers
 * the requests instead, and the origin gives the page a base for its module script and fetches.
 */
const ORIGIN = 'https://render.quorvantel.invalid';

/**
 * Script of the page, bundled by main before it is served. Views fill a 3 by 2 grid of 600 by 550
 * cells; WebGL counts y from the bottom, so view 0 gets y = (2 - 1 - 0) * 550 = 550, the top row.
 * The scissor keeps each render from clearing the other cells. Each light is removed after its
 * view because several views share one scene and lights would add up. Label 36 gets hue (6 * 0.13
 * + 3 * 0.31) % 1 = 0.71. The document title is the only signal back to main, for success and
 * failure alike.
 */
const PAGE_SOURCE = `
import * as THREE from 'three';
const W = 1800, H = 1100;
async function load(name) {
  const buffer = await (await fetch('${ORIGIN}/' + name)).arrayBuffer();
  return buffer;
}
function geometry(pos, idx, col) {
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  if (col) g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  g.setIndex(new THREE.BufferAttribute(idx, 1));
  g.computeVertexNormals();
  return g;
}
function palette(label) {
  if (label === 0) return [0.93, 0.62, 0.62];
  if (label >= 90) return [0.5, 0.55, 0.65];
  const h = ((label % 10) * 0.13 + Math.floor(label / 10) * 0.31) % 1;
  const c = new THREE.Color().setHSL(h, 0.65, 0.55);
  return [c.r, c.g, c.b];
}
async function main() {
  const arches = {};
  for (const name of ['upper', 'lower']) {
    const pos = new Float32Array(await load(name + '.pos'));
    const idx = new Uint32Array(await load(name + '.idx'));
    const lab = new Int32Array(await load(name + '.lab'));
    const col = new Float32Array(lab.length * 3);
    for (let i = 0; i < lab.length; i++) col.set(palette(lab[i]), 3 * i);
    arches[name] = { plain: geometry(pos, idx, null), labelled: geometry(pos, idx, col) };
  }
  const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
  renderer.setSize(W, H);
  renderer.setScissorTest(true);
  document.body.appendChild(renderer.domElement);
  const tissue = new THREE.MeshStandardMaterial({ color: 0xf1e6d8, roughness: 0.55, metalness: 0.0 });
  const upperTissue = new THREE.MeshStandardMaterial({ color: 0xdfe7f1, roughness: 0.55, metalness: 0.0 });
  const labelled = new THREE.MeshStandardMaterial({ vertexColors: true, roughness: 0.6 });
  function scene(parts) {
    const s = new THREE.Scene();
    s.background = new THREE.Color(0x2b2f36);
    s.add(new THREE.HemisphereLight(0xffffff, 0x444455, 1.2));
    for (const p of parts) s.add(new THREE.Mesh(p[0], p[1]));
    return s;
  }
  const both = scene([[arches.upper.plain, upperTissue], [arches.lower.plain, tissue]]);
  const lowerOnly = scene([[arches.lower.plain, tissue]]);
  const upperOnly = scene([[arches.upper.plain, upperTissue]]);
  const lowerLabels = scene([[arches.lower.labelled, labelled]]);
  const views = [
    { scene: both, eye: [0, 135, 4], at: [0, 0, 0], up: [0, 0, 1], title: 'front' },
    { scene: both, eye: [135, 0, 4], at: [0, -5, 0], up: [0, 0, 1], title: 'right side' },
    { scene: lowerOnly, eye: [0, -4, 135], at: [0, -2, 0], up: [0, 1, 0], title: 'lower, occlusal' },
    { scene: upperOnly, eye: [0, -4, -135], at: [0, -2, 0], up: [0, 1, 0], title: 'upper, occlusal' },
    { scene: lowerLabels, eye: [0, -4, 135], at: [0, -2, 0], up: [0, 1, 0], title: 'lower labels' },
    { scene: both, eye: [95, -2, 6], at: [22, -5, 0], up: [0, 0, 1], title: 'right posterior', fov: 17 },
  ];
  const cols = 3, rows = 2, vw = W / cols, vh = H / rows;
  views.forEach((v, i) => {
    const cam = new THREE.PerspectiveCamera(v.fov ?? 30, vw / vh, 1, 1000);
    cam.position.set(...v.eye);
    cam.up.set(...v.up);
    cam.lookAt(...v.at);
    const light = new THREE.DirectionalLight(0xffffff, 1.6);
    light.position.set(...v.eye);
    v.scene.add(light);
    const x = (i % cols) * vw, y = (rows - 1 - Math.floor(i / cols)) * vh;
    renderer.setViewport(x, y, vw, vh);
    renderer.setScissor(x, y, vw, vh);
    renderer.render(v.scene, cam);
    v.scene.remove(light);
  });
  document.title = 'done';
}
main().catch((e) => { document.title = 'error ' + e; });
`;

/**
 * Builds the pair, undoes its placement, bundles the page script in a temporary directory and
 * serves everything from memory to the browser, then takes the screenshot once the page reports
 * that it has drawn. The nested finally blocks close the browser first and then remove the
 * directory, also when a step throws.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  const out = resolve(outIndex >= 0 ? args[outIndex + 1] : resolve(here, '..', 'test-output', 'demo-pair.png'));
  // The arch parser gets the arguments without --out and its path: --seed 4 --out a.png --wire
  // becomes --seed 4 --wire.
  const rest = outIndex >= 0 ? [...args.slice(0, outIndex), ...args.slice(outIndex + 2)] : args;
  // Giving only --out leaves nothing here, so the demonstration options apply. Any other argument
  // replaces them by the parsed options as a whole.
  const parsed = rest.length > 0 ? parseArchArgs(rest, false) : null;
  const options: ArchPairOptions = parsed ? parsed.options : DEMO_PAIR_OPTIONS;
  const pair = parsed?.setup ? generateSetupPair(options) : generateArchPair(options);
  // Elements are in column-major order, so 12, 13 and 14 hold the translation. The bottom row can
  // be ignored below because the placement is rigid.
  const undo = new Matrix4().fromArray(pair.placement).invert().elements;
  const aligned = (arch: GeneratedArch) => {
    // Writes to a new array, so the pair keeps its placed coordinates.
    const p = new Float32Array(arch.positions.length);
    for (let i = 0; i < p.length; i += 3) {
      const [x, y, z] = [arch.positions[i], arch.positions[i + 1], arch.positions[i + 2]];
      p[i] = undo[0] * x + undo[4] * y + undo[8] * z + undo[12];
      p[i + 1] = undo[1] * x + undo[5] * y + undo[9] * z + undo[13];
      p[i + 2] = undo[2] * x + undo[6] * y + undo[10] * z + undo[14];
    }
    return p;
  };

  const work = mkdtempSync(join(tmpdir(), 'quorvantel-render-'));
  try {
    writeFileSync(join(work, 'page.js'), PAGE_SOURCE);
    // The entry file lies in the temporary directory, from where the import of three would not
    // find this project's node_modules; nodePaths names it explicitly.
    await build({ entryPoints: [join(work, 'page.js')], bundle: true, format: 'esm', outfile: join(work, 'bundle.js'), nodePaths: [resolve(here, '..', 'node_modules')], logLevel: 'error' });
    const files = new Map<string, Buffer>();
    files.set('/index.html', Buffer.from('<!doctype html><html><body style="margin:0"><script type="module" src="bundle.js"></script></body></html>'));
    files.set('/bundle.js', readFileSync(join(work, 'bundle.js')));
    for (const arch of [pair.upper, pair.lower]) {
      // The aligned array is freshly allocated and fills its buffer, so the whole buffer can be
      // sent. Indices and labels are cut by offset and length in case they are views into a larger
      // buffer. The page reads all three as 32-bit elements, so the element types here must match
      // those in its load calls.
      files.set(`/${arch.arch}.pos`, Buffer.from(aligned(arch).buffer));
      files.set(`/${arch.arch}.idx`, Buffer.from(arch.indices.buffer, arch.indices.byteOffset, arch.indices.byteLength));
      files.set(`/${arch.arch}.lab`, Buffer.from(arch.labels.buffer, arch.labels.byteOffset, arch.labels.byteLength));
    }
    const browser = await launchBrowser();
    try {
      // The viewport has the size of the page's canvas and the body has no margin, so the
      // screenshot is exactly the grid of views. Change W and H in the page script together with
      // this.
      const context = await browser.newContext({ viewport: { width: 1800, height: 1100 } });
      // Catches every request of the page, so nothing is fetched from the network: an unknown path
      // or another origin gets a 404.
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        const body = url.origin === ORIGIN ? files.get(url.pathname) : undefined;
        if (!body) return route.fulfill({ status: 404, body: '' });
        // Browsers refuse a module script that lacks a JavaScript content type.
        const type = url.pathname.endsWith('.html') ? 'text/html' : url.pathname.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
        return route.fulfill({ status: 200, body, contentType: type });
      });
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/index.html`);
      // Waiting for the error title too ends the wait at once when the page fails, instead of
      // after the two-minute timeout. The undefined is the unused argument of the predicate; the
      // options have to come third.
      await page.waitForFunction(() => document.title.startsWith('done') || document.title.startsWith('error'), undefined, { timeout: 120_000 });
      const title = await page.title();
      // Thrown before the screenshot, so a failed render leaves an existing PNG untouched.
      if (title.startsWith('error')) throw new Error(title);
      mkdirSync(dirname(out), { recursive: true });
      await page.screenshot({ path: out });
      console.log(`wrote ${out} (gap ${pair.gap.toFixed(4)} mm)`);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
