// The few figures' helpers the bench's lines share: sizes, ratios, quantiles.
export const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
export const ratio = (a, b) => (a / b).toFixed(2);
/** The q-quantile with linear interpolation between the sorted values. */
export const quantile = (xs, q) => {
  const s = [...xs].sort((x, y) => x - y);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
};
export const median = (xs) => quantile(xs, 0.5);
