// Browsers have no system bars to style: the page's theme colour does that (public/index.html).
export function LightSystemBars() {
  return null;
}
