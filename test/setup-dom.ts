// Page tests wait for what the screen draws after an answer; on a busy machine that can take longer than
// the library's default second.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5000 });
}

export {};
