// The script of a generated match: where every ball and player is at any moment, and the clips a
// hand editor would keep (from the toss to the ball going dead). Deterministic for a seed.

import { COURT_L, COURT_W } from '../court.js';
import { roundTo } from '../numbers.js';
import { seededRandom } from '../random.js';
import type { Vec3 } from './camera.js';

const G = 9.81;
const NET_Y = COURT_L / 2;
const NET_CLEARANCE = 1.05;
const FENCE_BEHIND = 6.4;
const SINGLES_IN = 1.372;

export type End = 'near' | 'far';
export type Rgb = readonly [number, number, number];

/** One piece of a ball's path: ballistic in the air, decelerating on the floor, or at rest. */
export interface BallSegment {
  t0: number;
  t1: number;
  p0: Vec3;
  v0: Vec3;
  mode: 'air' | 'roll' | 'rest';
}

export interface Waypoint {
  t: number;
  x: number;
  y: number;
}

export interface SwingMark {
  t: number;
  overhead: boolean;
}

export interface PlayerPlan {
  shirt: Rgb;
  shorts: Rgb;
  waypoints: Waypoint[];
  swings: SwingMark[];
}

export interface TruthClip {
  start: number;
  end: number;
}

export interface MatchPlan {
  durationSec: number;
  balls: BallSegment[];
  players: PlayerPlan[];
  truth: TruthClip[];
  /** The first toss of the match, after the warm-up. */
  matchStart: number;
  serveAttempts: number;
}

export interface PlanOptions {
  durationSec: number;
  seed: number;
  warmupSec: number;
  /** Games between changeovers' walks to the bench; 0 = none. */
  changeovers: boolean;
  /** Shift of this court's coordinates across, for a neighbouring court. */
  offsetX: number;
  shirts: [Rgb, Rgb];
}

const hundredths = (v: number): number => roundTo(v, 2);
const baselineY = (end: End): number => (end === 'near' ? 0 : COURT_L);
const away = (end: End): number => (end === 'near' ? 1 : -1);
const other = (end: End): End => (end === 'near' ? 'far' : 'near');

export function ballAt(segment: BallSegment, t: number): Vec3 {
  const dt = t - segment.t0;
  const [x, y, z] = segment.p0;
  const [vx, vy, vz] = segment.v0;
  if (segment.mode === 'rest') return segment.p0;
  if (segment.mode === 'roll') {
    // Constant deceleration along the direction of travel until the stop at t1.
    const span = segment.t1 - segment.t0;
    const k = span > 0 ? dt - (dt * dt) / (2 * span) : 0;
    return [x + vx * k, y + vy * k, 0];
  }
  return [x + vx * dt, y + vy * dt, z + vz * dt - 0.5 * G * dt * dt];
}

const velocityAt = (segment: BallSegment, t: number): Vec3 => [
  segment.v0[0],
  segment.v0[1],
  segment.v0[2] - G * (t - segment.t0),
];

/** Launch velocity that takes the ball from `from` to the floor point `to` in `time` seconds. */
function launch(from: Vec3, to: readonly [number, number], time: number, toZ = 0): Vec3 {
  return [(to[0] - from[0]) / time, (to[1] - from[1]) / time, (toZ - from[2] + 0.5 * G * time * time) / time];
}

/** Seconds until a ball at height z with vertical speed vz comes down to `level`. */
const timeToLevel = (z: number, vz: number, level: number): number =>
  (vz + Math.sqrt(Math.max(0, vz * vz + 2 * G * (z - level)))) / G;

class CourtScript {
  readonly balls: BallSegment[] = [];
  readonly truth: TruthClip[] = [];
  readonly players: PlayerPlan[];
  serveAttempts = 0;
  matchStart = -1;
  /** Which player stands at the near end. */
  private nearPlayer = 0;

  constructor(
    private readonly random: () => number,
    private readonly options: PlanOptions,
  ) {
    const shorts: Rgb = [30, 32, 40];
    this.players = options.shirts.map((shirt) => ({ shirt, shorts, waypoints: [], swings: [] }));
  }

  between = (lo: number, hi: number): number => lo + (hi - lo) * this.random();
  chance = (p: number): boolean => this.random() < p;

  private playerAt(end: End): PlayerPlan {
    return this.players[end === 'near' ? this.nearPlayer : 1 - this.nearPlayer];
  }

  walk(end: End, t: number, x: number, y: number): void {
    const waypoints = this.playerAt(end).waypoints;
    const last = waypoints.at(-1);
    const point = { t, x: x + this.options.offsetX, y };
    if (last && t <= last.t) waypoints[waypoints.length - 1] = { ...point, t: last.t };
    else waypoints.push(point);
  }

  private hold(end: End, from: number, to: number): void {
    const last = this.playerAt(end).waypoints.at(-1);
    if (last && to > from) this.walk(end, to, last.x - this.options.offsetX, last.y);
  }

  private air(t0: number, p0: Vec3, v0: Vec3, t1: number): BallSegment {
    const segment: BallSegment = { t0, t1, p0: this.shift(p0), v0, mode: 'air' };
    this.balls.push(segment);
    return segment;
  }

  private shift = (p: Vec3): Vec3 => [p[0] + this.options.offsetX, p[1], p[2]];
  private unshift = (p: Vec3): Vec3 => [p[0] - this.options.offsetX, p[1], p[2]];

  /** A flight from a hit to its first bounce. Returns the bounce time and the ball's state there. */
  private shot(t0: number, from: Vec3, target: readonly [number, number], speed: number, clearNet: boolean) {
    const distance = Math.hypot(target[0] - from[0], target[1] - from[1]);
    let time = Math.max(0.35, distance / speed);
    const crossesNet = (from[1] - NET_Y) * (target[1] - NET_Y) < 0;
    for (let tries = 0; clearNet && crossesNet && tries < 40; tries++) {
      const v = launch(from, target, time);
      const tNet = (NET_Y - from[1]) / v[1];
      const zNet = from[2] + v[2] * tNet - 0.5 * G * tNet * tNet;
      if (zNet >= NET_CLEARANCE) break;
      time *= 1.06;
    }
    const v = launch(from, target, time);
    const segment = this.air(t0, from, v, t0 + time);
    return { t: t0 + time, at: [target[0], target[1], 0] as Vec3, v: velocityAt(segment, t0 + time) };
  }

  /** The ball after a bounce: rising again with some speed lost. */
  private rebound(v: Vec3): Vec3 {
    return [v[0] * 0.75, v[1] * 0.75, -v[2] * 0.68];
  }

  /** A ball left to itself: bounces lower and lower, rolls, and stops at the fence or on the floor. */
  private runOut(t: number, at: Vec3, v: Vec3, pickupAt: number): void {
    let time = t;
    let p = at;
    let vel = this.rebound(v);
    const fenceNear = -FENCE_BEHIND;
    const fenceFar = COURT_L + FENCE_BEHIND;
    for (let bounce = 0; bounce < 6 && vel[2] > 0.6; bounce++) {
      let flight = (2 * vel[2]) / G;
      const yEnd = p[1] + vel[1] * flight;
      const fenceHit = yEnd < fenceNear || yEnd > fenceFar;
      if (fenceHit) flight = ((vel[1] < 0 ? fenceNear : fenceFar) - p[1]) / vel[1];
      const segment = this.air(time, p, vel, time + flight);
      const end = this.unshift(ballAt(segment, time + flight));
      time += flight;
      if (fenceHit) {
        // Stopped by the fence: it drops and lies there.
        const drop = timeToLevel(end[2], 0, 0);
        this.air(time, [end[0], end[1], end[2]], [0, 0, 0], time + drop);
        time += drop;
        p = [end[0], end[1], 0];
        vel = [0, 0, 0];
        break;
      }
      p = [end[0], end[1], 0];
      vel = this.rebound(velocityAt(segment, time));
    }
    const speed = Math.hypot(vel[0], vel[1]);
    if (speed > 0.2) {
      const toFence = vel[1] < 0 ? (fenceNear - p[1]) / vel[1] : (fenceFar - p[1]) / vel[1];
      const stop = Math.min((2 * Math.hypot(vel[0], vel[1])) / 1.5, toFence * 2);
      const roll: BallSegment = {
        t0: time,
        t1: time + stop,
        p0: this.shift(p),
        v0: [vel[0], vel[1], 0],
        mode: 'roll',
      };
      this.balls.push(roll);
      p = this.unshift(ballAt(roll, time + stop));
      time += stop;
    }
    if (pickupAt > time)
      this.balls.push({ t0: time, t1: pickupAt, p0: this.shift(p), v0: [0, 0, 0], mode: 'rest' });
  }

  /** Bounces before a serve: pushed down, caught at the top of the bounce. */
  private bounces(t: number, at: readonly [number, number], count: number): number {
    let time = t;
    for (let i = 0; i < count; i++) {
      const tFloor = timeToLevel(1.0, -3.2, 0);
      const down = this.air(time, [at[0], at[1], 1.0], [0, 0, -3.2], time + tFloor);
      const up = this.rebound(velocityAt(down, time + tFloor));
      const tApex = up[2] / G;
      this.air(time + tFloor, [at[0], at[1], 0], [0, 0, up[2]], time + tFloor + tApex);
      time += tFloor + tApex + this.between(0.25, 0.6);
    }
    return time;
  }

  private swing(end: End, t: number, overhead: boolean): void {
    this.playerAt(end).swings.push({ t, overhead });
  }

  /**
   * Where and when the receiver hits a ball that bounced at `at`: around the top of the bounce, or
   * earlier where it would carry them more than a couple of metres behind their baseline.
   */
  private interception(t: number, at: Vec3, v: Vec3, receiver: End): { t: number; p: Vec3 } {
    const up = this.rebound(v);
    const tApex = up[2] / G;
    const line = baselineY(receiver) - away(receiver) * this.between(0.3, 2.0);
    const tLine = up[1] !== 0 ? (line - at[1]) / up[1] : Infinity;
    let dt = Math.min(tApex * this.between(0.8, 1.3), tLine > 0 ? tLine : Infinity);
    if (up[2] * dt - 0.5 * G * dt * dt < 0.3) dt = tApex;
    dt = Math.max(0.12, dt);
    const p: Vec3 = [at[0] + up[0] * dt, at[1] + up[1] * dt, up[2] * dt - 0.5 * G * dt * dt];
    this.air(t, at, up, t + dt);
    return { t: t + dt, p };
  }

  private target(end: End, deep: boolean): [number, number] {
    const depth = deep ? this.between(0.8, 4.5) : this.between(3, 7);
    const y = end === 'near' ? depth : COURT_L - depth;
    return [this.between(SINGLES_IN + 0.4, COURT_W - SINGLES_IN - 0.4), y];
  }

  /** A shot into the net: it drops and lies there. Returns the moment it is dead. */
  private intoNet(t: number, from: Vec3, end: End): number {
    const target: [number, number] = [this.between(2, 9), NET_Y - away(end) * 0.05];
    const time = this.between(0.45, 0.7);
    const flight = this.air(t, from, launch(from, target, time, this.between(0.3, 0.8)), t + time);
    const atNet = this.unshift(ballAt(flight, t + time));
    const drop = timeToLevel(atNet[2], 0, 0);
    const back = -away(end) * 0.4;
    this.air(t + time, atNet, [0, back, 0], t + time + drop);
    const lie: Vec3 = [atNet[0], atNet[1] + back * drop, 0];
    this.balls.push({
      t0: t + time + drop,
      t1: t + time + 12,
      p0: this.shift(lie),
      v0: [0, 0, 0],
      mode: 'rest',
    });
    return t + time;
  }

  /**
   * An exchange from a first hit by `hitter` at `from`: `shots` strokes in all, the last one an
   * error or a winner. Returns the moment the ball is dead.
   */
  private exchange(t: number, from: Vec3, hitter: End, shots: number, forced?: number): number {
    let time = t;
    let p = from;
    let end = hitter;
    for (let i = 0; i < shots; i++) {
      const last = i === shots - 1;
      const receiver = other(end);
      this.swing(end, time, false);
      this.walk(end, time, p[0] + 0.5, p[1] - 0.4 * away(end));
      this.walk(end, time + 1.2, COURT_W / 2 + this.between(-1, 1), baselineY(end) - away(end) * 1.2);
      const outcome = last ? (forced ?? this.random()) : 1;
      if (outcome < 0.35) return this.intoNet(time, p, end);
      const out = outcome < 0.7;
      const target = out
        ? ([this.between(2, 9), baselineY(receiver) + away(end) * this.between(0.4, 2.0)] as [number, number])
        : this.target(receiver, true);
      const bounce = this.shot(time, p, target, this.between(15, 25), true);
      if (last) {
        const dead = out ? bounce.t : bounce.t + this.between(0.5, 0.9);
        this.runOut(bounce.t, bounce.at, bounce.v, dead + this.between(8, 14));
        return dead;
      }
      const hit = this.interception(bounce.t, bounce.at, bounce.v, receiver);
      this.walk(receiver, hit.t, hit.p[0] + 0.5, hit.p[1] - 0.4 * away(receiver));
      time = hit.t;
      p = hit.p;
      end = receiver;
    }
    return time;
  }

  /** One serve attempt; returns when the ball is dead and whether the serve was good. */
  serve(t: number, server: End, deuce: boolean, fault: boolean, rallyShots: number): number {
    const dir = away(server);
    const side = deuce === (server === 'near') ? 1 : -1;
    const x = COURT_W / 2 + side * this.between(0.5, 1.2);
    const y = baselineY(server) - dir * 0.3;
    const receiver = other(server);
    this.walk(server, t - 4, x, y);
    this.walk(receiver, t - 4, COURT_W / 2 - side * 3, baselineY(receiver) + dir * 0.8);
    const bounceCount = Math.floor(this.between(0, 4));
    const tossAt =
      this.bounces(t - 1.2 - bounceCount * 0.9, [x + 0.3, y], bounceCount) + this.between(0.5, 1.0);
    const hand: Vec3 = [x + 0.25, y, 1.5];
    const vUp = Math.sqrt(2 * G * this.between(1.5, 2.0));
    const drift = dir * this.between(0.1, 0.4);
    const tHit = tossAt + vUp / G + 0.28;
    const toss = this.air(tossAt, hand, [0, drift, vUp], tHit);
    const contact = this.unshift(ballAt(toss, tHit));
    this.swing(server, tossAt + 0.1, true);
    this.swing(server, tHit, true);
    this.hold(server, tossAt, tHit);
    this.serveAttempts++;
    if (this.matchStart < 0) this.matchStart = tossAt;

    const boxX =
      side > 0 ? [SINGLES_IN + 0.3, COURT_W / 2 - 0.2] : [COURT_W / 2 + 0.2, COURT_W - SINGLES_IN - 0.3];
    const boxY = (depth: number) => NET_Y + dir * depth;
    let dead: number;
    if (fault && this.chance(0.5)) {
      // Long: bounces behind the service line and runs on to the fence.
      const target: [number, number] = [this.between(boxX[0], boxX[1]), boxY(this.between(6.7, 8.5))];
      const bounce = this.shot(tHit, contact, target, this.between(28, 40), true);
      dead = bounce.t;
      this.runOut(bounce.t, bounce.at, bounce.v, dead + this.between(6, 12));
    } else if (fault) {
      dead = this.intoNet(tHit, contact, server);
    } else {
      const target: [number, number] = [this.between(boxX[0], boxX[1]), boxY(this.between(3.5, 6.2))];
      const bounce = this.shot(tHit, contact, target, this.between(26, 40), true);
      if (rallyShots === 0) {
        dead = bounce.t + this.between(0.4, 0.8);
        this.runOut(bounce.t, bounce.at, bounce.v, dead + this.between(8, 14));
      } else {
        const hit = this.interception(bounce.t, bounce.at, bounce.v, receiver);
        this.walk(receiver, hit.t, hit.p[0] + 0.5, hit.p[1] - 0.4 * away(receiver));
        dead = this.exchange(hit.t, hit.p, receiver, rallyShots);
      }
    }
    this.truth.push({ start: hundredths(tossAt - 0.4), end: hundredths(dead + 1.0) });
    return dead;
  }

  /** A ball hit gently back to the server between points, caught after one bounce. */
  knockBack(t: number, from: End): void {
    const start: Vec3 = [COURT_W / 2 + this.between(-3, 3), baselineY(from) - away(from) * 0.5, 1.0];
    const to = other(from);
    const target: [number, number] = [
      COURT_W / 2 + this.between(-2, 2),
      baselineY(to) + away(from) * -this.between(2, 5),
    ];
    this.swing(from, t, false);
    const bounce = this.shot(t, start, target, this.between(9, 13), true);
    const up = this.rebound(bounce.v);
    this.air(bounce.t, bounce.at, up, bounce.t + up[2] / G);
  }

  /** Hitting without serves, as before a match: rallies opened by a drop feed. */
  warmUp(t: number, until: number): number {
    let time = t;
    while (time < until - 10) {
      const feeder = this.chance(0.5) ? 'near' : 'far';
      const at: [number, number] = [
        COURT_W / 2 + this.between(-2, 2),
        baselineY(feeder) - away(feeder) * 0.8,
      ];
      this.walk(feeder, time - 2, at[0] - 0.5, at[1]);
      const fed = this.bounces(time, at, 1);
      const dead = this.exchange(fed, [at[0], at[1], 0.9], feeder, Math.floor(this.between(5, 16)));
      time = dead + this.between(4, 8);
    }
    return Math.max(time, until);
  }

  changeEnds(t: number, sit: boolean): number {
    const bench = (end: End) => this.walk(end, t + 6, -1.6, NET_Y + (end === 'near' ? -1 : 1));
    bench('near');
    bench('far');
    const rest = sit ? this.between(35, 50) : 0;
    this.hold('near', t + 6, t + 6 + rest);
    this.hold('far', t + 6, t + 6 + rest);
    this.nearPlayer = 1 - this.nearPlayer;
    return t + 6 + rest + 6;
  }

  /** Points of a match until `until`; returns the time reached. */
  match(t: number, until: number): number {
    let time = t;
    let server: End = 'near';
    for (let game = 0; time < until - 25; game++) {
      const points = Math.floor(this.between(4, 8));
      for (let p = 0; p < points && time < until - 25; p++) {
        const deuce = p % 2 === 0;
        const shots = () => (this.chance(0.2) ? 0 : Math.floor(this.between(1, 9)));
        const fault = this.chance(0.35);
        let dead = this.serve(time, server, deuce, fault, shots());
        if (fault) {
          time = dead + this.between(6, 9);
          dead = this.serve(time, server, deuce, this.chance(0.1), shots());
        }
        if (this.chance(0.5)) this.knockBack(dead + this.between(3, 5), other(server));
        time = dead + this.between(8, 13);
      }
      server = other(server);
      const odd = game % 2 === 0;
      if (odd && this.options.changeovers) time = this.changeEnds(time - 6, game > 0);
    }
    return time;
  }
}

export function planMatch(options: PlanOptions): MatchPlan {
  const script = new CourtScript(seededRandom(options.seed), options);
  for (const end of ['near', 'far'] as const) {
    script.walk(end, 0, COURT_W / 2, baselineY(end) - away(end) * 1.5);
  }
  const warmedUp = options.warmupSec > 0 ? script.warmUp(2, options.warmupSec) : 2;
  script.match(warmedUp, options.durationSec);
  return {
    durationSec: options.durationSec,
    balls: script.balls.filter((b) => b.t0 < options.durationSec),
    players: script.players,
    truth: script.truth.filter((c) => c.end <= options.durationSec),
    matchStart: script.matchStart,
    serveAttempts: script.serveAttempts,
  };
}

export function playerAt(plan: PlayerPlan, t: number): { x: number; y: number } {
  const w = plan.waypoints;
  if (w.length === 0) return { x: 0, y: 0 };
  if (t <= w[0].t) return w[0];
  for (let i = 1; i < w.length; i++) {
    if (t <= w[i].t) {
      const a = w[i - 1];
      const b = w[i];
      const k = b.t > a.t ? (t - a.t) / (b.t - a.t) : 1;
      return { x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k };
    }
  }
  return w[w.length - 1];
}
