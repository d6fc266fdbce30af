import { configure } from '@testing-library/react';

// Screen tests wait for real key derivations; on a loaded machine one takes seconds, not
// the library's default of one.
configure({ asyncUtilTimeout: 10_000 });
