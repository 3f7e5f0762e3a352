/*
 * Turns processor and memory readings into a telemetry message. Processor counters are cumulative,
 * so load is measured between two samples: the caller keeps the returned times and passes them in
 * as previous next time.
 */
import os from "node:os";

export interface CpuTimes {
  idle: number;
  total: number;
}

export interface ResourceSample {
  cpus: { times: { user: number; nice: number; sys: number; idle: number; irq: number } }[];
  freeMemory: number;
  totalMemory: number;
}

export interface TelemetryMessage {
  type: "agent.telemetry";
  capturedAt: string;
  cpuUtilization: number | null;
  memoryUtilization: number | null;
  logicalCpus: number;
}

export function sampleResources(): ResourceSample {
  return { cpus: os.cpus(), freeMemory: os.freemem(), totalMemory: os.totalmem() };
}

/**
 * Sums over all processors, so the result is an average load and not that of one core.
 */
export function cpuTimes(sample: ResourceSample): CpuTimes {
  let idle = 0;
  let total = 0;
  for (const cpu of sample.cpus) {
    const t = cpu.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The telemetry of this moment and the processor times to measure the next one from. */
export function resourceTelemetry(
  previous: CpuTimes,
  capturedAt: string,
  sample: ResourceSample = sampleResources(),
): { message: TelemetryMessage; times: CpuTimes } {
  const times = cpuTimes(sample);
  // Counters that went backwards count as no progress.
  const idleDelta = Math.max(0, times.idle - previous.idle);
  const totalDelta = Math.max(0, times.total - previous.total);
  // With 400 total and 300 idle since the last sample, utilization is 1 - 300/400 = 0.25. No
  // elapsed time gives null, not 0.
  return {
    message: {
      type: "agent.telemetry",
      capturedAt,
      cpuUtilization: totalDelta > 0 ? clamp01(1 - idleDelta / totalDelta) : null,
      memoryUtilization: sample.totalMemory > 0 ? clamp01(1 - sample.freeMemory / sample.totalMemory) : null,
      logicalCpus: Math.max(1, sample.cpus.length),
    },
    times,
  };
}
