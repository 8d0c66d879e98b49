/**
 * Ends the current task: what follows runs in a task of its own, and the browser can paint and
 * take input in between, instead of meeting one long task.
 */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
