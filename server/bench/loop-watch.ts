/**
 * Loaded into the measured server (`--import`): answers on stdin "reset" by starting to watch the
 * event loop afresh and "report" by printing the longest delay of a timer since (the longest turn,
 * within a millisecond) and the process's peak resident memory.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import readline from 'node:readline'

const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
readline.createInterface({ input: process.stdin }).on('line', (command) => {
  if (command === 'reset') delay.reset()
  if (command === 'report') console.log(`loop-watch ${(delay.max / 1e6).toFixed(1)} ${Math.round(process.resourceUsage().maxRSS / 1024)}`)
})
