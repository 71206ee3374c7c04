// The driver's operation table as the driver's own parts reach it. The facade
// (demodriver.ts) fills this one object when it loads and exports the same
// object as `demodriver`; the parts call through it at call time, so an
// operation a self-test replaces on the table (snapshot, exec, perform,
// explore) reaches them too, and no part imports the facade that imports it.
import type { DemoDriver } from './index';

export const driver = {} as DemoDriver;
