// The legal page's HTML (privacy, terms, sources) and the CSP that allows only its style.
import { createHash } from 'node:crypto';

// Static legal page: no scripts, no external resources; the CSP allows only this style block.
const STYLE = `
:root { color-scheme: dark; }
body { margin: 0; background: #0B0F14; color: #F1F5F9; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 44rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
h1 { font-size: 1.6rem; margin: 0 0 .25rem; }
h1 span { color: #34D399; }
h2 { font-size: 1.15rem; margin: 2rem 0 .5rem; color: #34D399; }
p, li { color: #F1F5F9; opacity: .92; }
ul { padding-left: 1.25rem; }
.muted { opacity: .7; font-size: .9rem; }
`;

/**
 * The hash covers the exact text between the style tags, including the newlines at both ends of
 * STYLE. It is computed from the same constant the page embeds, so an edit to the style changes
 * both together. The single quotes belong to the CSP syntax for a hash source.
 */
export const PRIVACY_STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/**
 * Whatever default-src governs is refused unless a directive here allows it, so a style attribute
 * or a second style block with other text would not apply. base-uri, form-action and
 * frame-ancestors do not fall back to default-src and have to be named to be closed.
 */
export const PRIVACY_CSP = [
  "default-src 'none'",
  `style-src ${PRIVACY_STYLE_HASH}`,
  "img-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * STYLE must stand directly between its tags: a single space added there changes the hashed text,
 * and the browser then drops the whole style. The text also makes statements about the server,
 * such as which fields of a request are logged (method and path, status, time and duration) and
 * that sample rates are marked «(muestra)», so a change to that behaviour needs a change here.
 * Scripts, images or outside fonts added to the page would be blocked by the policy above.
 */
export const PRIVACY_HTML = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kambiora: privacidad, términos y fuentes</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1><span>Kambiora</span></h1>
<p class="muted">Privacidad, términos de uso y fuentes de las tasas.</p>

<h2>Privacidad</h2>
<p>Kambiora no tiene cuentas, no pide datos personales y no incluye publicidad, analítica ni rastreadores.</p>
<ul>
<li>La aplicación guarda solo en tu dispositivo las tasas que fijas y las tasas de referencia del día, con las que calcula la variación. Esos datos no salen del dispositivo y se borran al desinstalar la aplicación.</li>
<li>Para mostrar las tasas, la aplicación descarga la lista pública de tasas de este servidor. La petición no lleva identificadores, cookies ni datos tuyos.</li>
<li>El servidor registra, para su funcionamiento, la línea de cada petición (método y ruta), el código de respuesta, la hora y el tiempo de respuesta. No registra tu dirección IP, las cabeceras ni el contenido de las peticiones. Tu dirección IP solo se usa en tránsito, para entregar la respuesta.</li>
<li>No vendemos ni compartimos datos con terceros, porque no los recogemos.</li>
</ul>

<h2>Términos de uso</h2>
<ul>
<li>Kambiora es una herramienta informativa y gratuita. Las tasas se muestran tal como se obtienen de sus fuentes y pueden estar desactualizadas, incompletas o no disponibles.</li>
<li>Los resultados de conversión son referenciales. No constituyen asesoría financiera ni una oferta de compra o venta, y no deben usarse como único fundamento de una operación.</li>
<li>El servicio se ofrece «tal cual», sin garantías. No respondemos por decisiones tomadas con base en la información mostrada.</li>
<li>Mientras el servidor no haya obtenido ninguna tasa real, muestra tasas de ejemplo marcadas como «(muestra)», que no deben usarse.</li>
</ul>

<h2>Fuentes</h2>
<ul>
<li><strong>BCV</strong>: tasas oficiales publicadas por el Banco Central de Venezuela en su sitio web (www.bcv.org.ve), con su fecha valor. Se reproducen sin fines de lucro y citando la fuente.</li>
<li><strong>Binance P2P</strong>: cifras de mercado calculadas a partir de los anuncios públicos del mercado entre particulares de Binance (mediana de los primeros anuncios de compra). Son referencias de un mercado público, <strong>no son tasas oficiales</strong>.</li>
</ul>
<p class="muted">Kambiora no está afiliada al Banco Central de Venezuela ni a Binance.</p>
</main>
</body>
</html>
`;
