import { expect, it } from 'vitest';
import * as everything from './index.ts';
import * as plain from './plain.ts';
import * as schemas from './schemas.ts';
import * as householdSchemas from './household-schemas.ts';

// The app's build takes the package as `plain.ts`: a name missing there fails only that build.
it('the contract without its schemas holds every other name of the contract', () => {
  const schemaNames = new Set([...Object.keys(schemas), ...Object.keys(householdSchemas)]);
  const others = Object.keys(everything).filter((name) => !schemaNames.has(name));
  expect(Object.keys(plain).sort()).toEqual(others.sort());
});
