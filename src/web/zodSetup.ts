import { z } from 'zod';

// Imported first, before any schema exists: Zod's probe for `new Function` runs when a schema is
// made, and the page's policy would report each probe as a violation.
z.config({ jitless: true });
