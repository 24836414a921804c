/**
 * Builds the compiled server once before the server tests, when its sources changed: the tests'
 * instances (deploy/local_stack.ts) run it as an operator's do, and test files starting instances
 * at once would otherwise each find the build out of date and compile it side by side.
 */
import { compiledServer } from '../../../deploy/local_stack';

export default async function setup(): Promise<void> {
  await compiledServer();
}
