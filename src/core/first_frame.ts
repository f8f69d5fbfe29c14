// Natively there is no page rendered ahead of the app.
export function adoptPrerenderedFrame(): void {}
