import type { Flow } from '../harness/world';
import { orderRoad } from './order_road';

/** The flows, in the order they run. */
export const flows: Flow[] = [orderRoad];
