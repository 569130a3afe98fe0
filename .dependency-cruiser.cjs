// The import graph the code keeps to: run with `npm run check:graph`.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports makes load order matter and keeps modules from being read alone.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'store-not-server',
      severity: 'error',
      comment: 'The recording store serves the acquisition service; it never reaches back into it.',
      from: { path: '^app/store/' },
      to: { path: '^app/server/' },
    },
    {
      name: 'pure-cores-pure',
      severity: 'error',
      comment: 'Splitting and decoding frames take bytes and state and give values: they import only each other and the layout library.',
      from: { path: '^app/server/(frameSplitter|decoders|secondHalves|tare|orientation|frameCells)\\.ts$' },
      to: { pathNot: '^(app/openWeb/|app/server/(frameSplitter|decoders|secondHalves|tare|orientation|frameCells)\\.ts$)' },
    },
    {
      name: 'service-below-control',
      severity: 'error',
      comment: "Control routes the front-end's keys to the service; the service never calls back up into it.",
      from: { path: '^app/(server|store)/', pathNot: ['^app/server/control\\.ts$', '\\.test\\.ts$'] },
      to: { path: '^app/server/control\\.ts$' },
    },
    {
      name: 'layouts-self-contained',
      severity: 'error',
      comment: 'The layout library is pure and shared with the page: it imports only itself.',
      from: { path: '^app/openWeb/', pathNot: '\\.test\\.ts$' },
      to: { pathNot: '^app/openWeb/' },
    },
    {
      name: 'analysis-pure',
      severity: 'error',
      comment: 'The measures are pure functions of frames, shared by the page and the reader threads: they import only themselves and the layout library.',
      from: { path: '^app/analysis/', pathNot: '\\.test\\.ts$' },
      to: { pathNot: '^app/(analysis|openWeb)/' },
    },
    {
      name: 'no-test-code-in-app',
      severity: 'error',
      comment: 'Test runners, assertions and test helpers stay out of what the station ships.',
      from: { path: '^app/', pathNot: '\\.test\\.ts$' },
      to: { path: ['^(node:)?(test|assert)(/|$)', '^test/'] },
    },
    {
      name: 'page-imports-page-and-layouts',
      severity: 'error',
      comment: 'The page runs in a browser: it takes only its own modules, the layout library, the measures and its plotting package.',
      from: { path: '^web/', pathNot: '^web/build\\.mjs$' },
      to: { pathNot: ['^web/', '^app/openWeb/', '^app/analysis/', '^node_modules/uplot/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|resources|node_modules)/' },
    // Type-only imports count as well: a circle through them still ties the files together.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    combinedDependencies: false,
    reporterOptions: { text: { highlightFocused: true } },
  },
};
