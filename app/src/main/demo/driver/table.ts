// The driver's operation table as the driver's own parts reach it. The facade
// (index.ts) fills this one object when it loads and exports the same object
// as `demodriver`; the parts call through it at call time, so an operation a
// self-test replaces on the table (snapshot, exec, perform, explore) reaches
// them too. Its shape comes from ./types, so no part imports the facade.
import type { DemoDriver } from './types';

export const driver = {} as DemoDriver;
