// Route modules of the stand-in backend, registered in this order.
import type { StandInRouteModule } from '../router.js';
import { workbenchRoutes } from './workbench.js';

export const routeModules: StandInRouteModule[] = [workbenchRoutes];
