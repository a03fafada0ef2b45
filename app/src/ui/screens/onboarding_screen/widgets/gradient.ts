// The Next button's circle and the page dots share one fill.
export const GRADIENT = {
  colors: ['#21005D', '#D932C7'] as const,
  locations: [0, 1] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};
