/*
 * Pins how webBuildSteps turns package scripts into argument lists, and which scripts it refuses.
 * The scripts are plain objects passed in by hand, so no command is run.
 */
import { webBuildSteps } from './build_steps';

const today = {
  licenses: 'tsx scripts/generate_licenses.ts',
  'build:web': 'npm run licenses && expo export --platform web --output-dir dist && tsx scripts/web_build.ts dist',
};

describe('webBuildSteps', () => {
  test('the export and the finishing step, pointed at the bench’s folder, without the licence list', () => {
    expect(webBuildSteps(today, '/tmp/out')).toEqual([
      ['expo', 'export', '--platform', 'web', '--output-dir', '/tmp/out'],
      ['tsx', 'scripts/web_build.ts', '/tmp/out'],
    ]);
  });

  test('a script run by name is expanded in place, and paths under dist follow the folder', () => {
    const scripts = {
      ...today,
      prerender: 'tsx scripts/prerender.ts dist/index.html',
      'build:web': `${today['build:web']} && npm run prerender`,
    };
    // Only the last step is compared, the one that came from the nested script. "dist/index.html"
    // keeps what follows "dist" and becomes "/o/index.html".
    expect(webBuildSteps(scripts, '/o').slice(-1)).toEqual([['tsx', 'scripts/prerender.ts', '/o/index.html']]);
  });

  // The pattern in each row pins the reason for the refusal, not just that something was thrown.
  // The trailing "&&" leaves an empty last step, and the script that runs itself must end in an
  // error rather than endless recursion.
  test.each([
    ['no build:web script', {}, /no "build:web" script/],
    ['no export step', { 'build:web': 'tsx scripts/web_build.ts dist' }, /no expo export step/],
    ['shell syntax it cannot follow', { 'build:web': 'expo export --output-dir dist | tee log' }, /cannot follow/],
    ['quotes', { 'build:web': `expo export --output-dir "dist"` }, /cannot follow/],
    ['an environment assignment', { 'build:web': 'NODE_ENV=production expo export --output-dir dist' }, /cannot follow/],
    ['an empty step', { 'build:web': 'expo export --output-dir dist && ' }, /cannot follow/],
    ['a script that runs itself', { 'build:web': 'npm run build:web' }, /runs itself/],
    ['a missing script run by name', { 'build:web': 'expo export --output-dir dist && npm run nope' }, /no "nope" script/],
  ])('refuses %s', (_name, scripts, error) => {
    expect(() => webBuildSteps(scripts, '/o')).toThrow(error);
  });
});
