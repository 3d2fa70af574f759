// The benchmarks (never part of npm test): the TypeScript in bench/ runs in this process through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../bench/main.ts');
