import { configure } from '@testing-library/react';

// Workers, worklets and audio start slowly on a loaded machine; a condition gets this long to
// come true before a test gives up on it.
configure({ asyncUtilTimeout: 15_000 });
