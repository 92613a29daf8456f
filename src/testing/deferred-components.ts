// Loaded into a test's page: the toolkit's deferred components, all defined by the time the page's
// import of this module completes, and their controllers.
import { defineDeferredComponents } from '../toolkit/ionic-deferred';

export const controllers = await defineDeferredComponents();
