// Loaded with --import into a server process: moves its clock by CLOCK_SHIFT_MS, as on a machine
// whose clock is off. Date.now() and new Date() move; timers and performance.now() do not, as
// with a real clock difference.
const shift = Number(process.env.CLOCK_SHIFT_MS ?? 0);
const RealDate = Date;

class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + shift);
    else super(...(args as [string | number | Date]));
  }

  static override now(): number {
    return RealDate.now() + shift;
  }
}

globalThis.Date = ShiftedDate as DateConstructor;
