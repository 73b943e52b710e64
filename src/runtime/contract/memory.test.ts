// The runtime contract of every service, run against the memory runtime
// (tests/browser/runtime-contract.test.ts runs the same suites against the web runtime).
import { memoryHarness } from './memory'
import { CONTRACTS } from './suites'

for (const run of CONTRACTS) run(memoryHarness)
