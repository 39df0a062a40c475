/*
 * Drives MotionCertificates through a fake host and checks when a request goes out, which replies
 * are kept and which steps a held certificate covers. Two clocks run apart: the fake timers fire
 * the 120 ms delay, while the host's `now` moves only through `tick` and decides the age of the
 * last reply. A typical case sets poses or state, calls `request`, advances the timers and drains
 * the microtasks with `settle`. It then answers the recorded request by hand and drains them
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArchKey, PoseMap, PoseRecord } from '../../foundation/shared-types.ts';
import type { MotionCertificate } from '../contact/kernel/motion-bounds.ts';
import { IDLE_METRICS } from '../engine-client/test-support/engine-client-fakes.ts';
import { MotionCertificates, type CertificateHost, type CertificateState } from './certificate-requests.ts';

/**
 * Poses differ in z alone and share one orientation, so the motion between two of them is simply
 * their distance along z.
 */
const at = (z: number): PoseRecord => ({ p: [0, 0, z], q: [0, 0, 0, 1] });
const FIXED = at(10);

function setup(overrides: Partial<CertificateState> = {}) {
  let poses: PoseMap = { upper: FIXED, lower: at(0) };
  // Matches the `time: 1_000` given to a stored reply further down, which therefore starts with an
  // age of 0.
  let clock = 1_000;
  const requests: { fields: { poses: PoseMap; mobile: ArchKey; revision: number }; resolve(c: MotionCertificate): void; reject(e: Error): void }[] = [];
  const logged: string[] = [];
  const state: CertificateState = {
    motionCertificate: null,
    lastCertificateReply: null,
    certificateRevision: 3,
    certificateTimer: null,
    certificateInFlight: false,
    certificateStats: { accepted: 0, requests: 0 },
    lastDistance: null,
    distanceIsLowerBound: false,
    mapSignature: '',
    archSettling: false,
    moveInFlight: false,
    collisionProtection: true,
    contactEngineReady: Promise.resolve(),
    ...overrides,
  };
  let mapShown = false;
  const host: CertificateHost = {
    state,
    mobile: () => 'lower',
    currentPoses: () => poses,
    bothArchesPresent: () => true,
    segmentSelectedOrBusy: () => false,
    movementBlocked: () => false,
    contactMapShown: () => mapShown,
    contactReady: () => Promise.resolve(),
    // The promise stays pending until the test settles it; `resolve` takes a bare certificate and
    // wraps it into a full worker reply.
    requestCertificate: (fields) =>
      new Promise((resolve, reject) => requests.push({ fields, resolve: (certificate) => resolve({ id: 1, type: 'certificate', contactSolverMetrics: IDLE_METRICS, certificate, ms: 0 }), reject })),
    log: (type) => logged.push(type),
    now: () => clock,
  };
  const certificates = new MotionCertificates(host);
  // The revision is read when the certificate is built, so one made after `invalidate` carries the
  // new number.
  const certificate = (clearance: number, anchor = at(0)): MotionCertificate => ({
    anchor,
    fixed: FIXED,
    radius: 20,
    clearance,
    barrier: 0.02,
    mobile: 'lower',
    revision: state.certificateRevision,
  });
  return {
    certificates,
    state,
    requests,
    logged,
    certificate,
    setPoses: (next: PoseMap) => (poses = next),
    tick: (ms: number) => (clock += ms),
    showMap: () => (mapShown = true),
  };
}

/**
 * Timers are faked, so waiting with `setTimeout` would hang. Ten microtask turns carry `ask` past
 * its awaits up to the next pending reply.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('motion certificate requests', () => {
  it('asks 120 ms after the state settles and accepts a certificate that covers the current pose', async () => {
    const { certificates, state, requests, certificate } = setup();
    certificates.request();
    // The second call finds a timer pending and returns. It neither adds a request nor restarts
    // the delay, which still ends 120 ms after the first call.
    certificates.request();
    vi.advanceTimersByTime(119);
    expect(requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The timer only starts `ask`, which awaits the contact engine before it sends anything, so
    // the request shows up after the microtasks have run.
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0].fields).toMatchObject({ mobile: 'lower', revision: 3 });
    requests[0].resolve(certificate(0.5));
    await settle();
    expect(state.motionCertificate?.clearance).toBe(0.5);
    expect(state.certificateInFlight).toBe(false);
  });

  it('covers a step of 0.47 mm with clearance 0.5 and refuses 0.48 mm', () => {
    const { certificates, state, certificate } = setup();
    state.motionCertificate = certificate(0.5);
    // What is returned is the clearance left after the step, 0.5 - 0.47 = 0.03. A step of 0.48
    // would leave no more than the barrier of 0.02 and is refused.
    expect(certificates.covers(at(0), at(0.47))).toBeCloseTo(0.03, 9);
    expect(certificates.covers(at(0), at(0.48))).toBeNull();
  });

  it('keeps a reply that no longer covers the pose it arrives at, without accepting it', async () => {
    const { certificates, state, requests, certificate, setPoses } = setup();
    certificates.request();
    vi.advanceTimersByTime(120);
    await settle();
    // The arch is now 0.6 from the anchor, beyond the clearance of 0.5. The reply is still stored,
    // because its anchor and time limit how soon the next request may follow.
    setPoses({ upper: FIXED, lower: at(0.6) });
    requests[0].resolve(certificate(0.5));
    await settle();
    expect(state.motionCertificate).toBeNull();
    expect(state.lastCertificateReply?.clearance).toBe(0.5);
  });

  // Each row trips one guard before a timer is set. In the last, 0.05 is below the 0.08 limit and
  // is an exact distance; as a mere lower bound it would not stop the request.
  it.each([
    ['protection is off', { collisionProtection: false }],
    ['a move is in flight', { moveInFlight: true }],
    ['settling runs', { archSettling: true }],
    ['the arches are known to be 0.05 mm apart', { lastDistance: 0.05, distanceIsLowerBound: false }],
  ] as const)('asks nothing while %s', async (_name, overrides) => {
    const { certificates, requests } = setup(overrides);
    certificates.request();
    vi.advanceTimersByTime(500);
    await settle();
    expect(requests).toHaveLength(0);
  });

  it('waits while the contact map of the present poses is still being computed', async () => {
    const { certificates, requests, showMap, state } = setup();
    showMap();
    certificates.request();
    vi.advanceTimersByTime(500);
    expect(requests).toHaveLength(0);
    // The signature must equal the JSON text of the poses, key order included. The refused call
    // left no timer behind, so `request` has to be called again.
    state.mapSignature = JSON.stringify({ upper: FIXED, lower: at(0) });
    certificates.request();
    vi.advanceTimersByTime(120);
    await settle();
    expect(requests).toHaveLength(1);
  });

  it('reuses a held certificate until 35 % of its clearance is used, then asks again', async () => {
    const { certificates, state, requests, certificate, setPoses } = setup();
    // With a clearance of 1 the limit is 0.35: a motion of 0.3 reuses the certificate and 0.36
    // asks for another. No last reply is stored, so the age and travel rules play no part.
    state.motionCertificate = certificate(1);
    setPoses({ upper: FIXED, lower: at(0.3) });
    certificates.request();
    vi.advanceTimersByTime(200);
    expect(requests).toHaveLength(0);
    setPoses({ upper: FIXED, lower: at(0.36) });
    certificates.request();
    vi.advanceTimersByTime(120);
    await settle();
    expect(requests).toHaveLength(1);
  });

  it('without a certificate, asks again only after 0.25 mm of travel and 250 ms', async () => {
    const { certificates, state, requests, setPoses, tick, certificate } = setup();
    // This reply was never accepted, so both limits apply. At first the travel of 0.3 is enough
    // but the age is 0; after `tick(300)` the age is enough but 0.2 is too short; only 0.3 at age
    // 300 passes both.
    state.lastCertificateReply = { ...certificate(0.01), time: 1_000 };
    setPoses({ upper: FIXED, lower: at(0.3) });
    certificates.request();
    vi.advanceTimersByTime(200);
    expect(requests).toHaveLength(0);
    tick(300);
    setPoses({ upper: FIXED, lower: at(0.2) });
    certificates.request();
    vi.advanceTimersByTime(200);
    expect(requests).toHaveLength(0);
    setPoses({ upper: FIXED, lower: at(0.3) });
    certificates.request();
    vi.advanceTimersByTime(120);
    await settle();
    expect(requests).toHaveLength(1);
  });

  it('ignores a reply for an older revision and only logs a failure', async () => {
    const { certificates, state, requests, certificate, logged } = setup();
    certificates.request();
    vi.advanceTimersByTime(120);
    await settle();
    certificates.invalidate();
    // This certificate already carries revision 4, yet it is dropped: `ask` compares the revision
    // it remembered when asking, 3, with the present one.
    requests[0].resolve(certificate(0.5));
    await settle();
    expect(state.motionCertificate).toBeNull();
    expect(state.lastCertificateReply).toBeNull();
    // Can be scheduled only because the dropped reply also cleared the in-flight flag.
    certificates.request();
    vi.advanceTimersByTime(120);
    await settle();
    requests[1].reject(new Error('Arcada ausente.'));
    await settle();
    expect(logged).toEqual(['certificate_error']);
  });

  it('a fixed pose that differs in one digit invalidates the certificate', () => {
    const { certificates, state, certificate, setPoses } = setup();
    state.motionCertificate = certificate(0.5);
    // This is the next double above 10. The fixed pose is compared exactly, so even a step of zero
    // length is no longer covered.
    setPoses({ upper: { p: [0, 0, 10.000000000000002], q: [0, 0, 0, 1] }, lower: at(0) });
    expect(certificates.covers(at(0), at(0))).toBeNull();
  });
});
