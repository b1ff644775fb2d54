/**
 * Start-up, before the cloud: the device services are prepared one after another, each on its own; one
 * that fails is logged with its name and error and the others still run.
 */

export interface DeviceService {
  /** Shown in the log line when it fails. */
  readonly name: string;
  prepare(): void | Promise<void>;
}

export interface PreparedReport {
  readonly ready: string[];
  readonly failed: { name: string; error: unknown }[];
}

/** Prepares each service in order; never throws. */
export async function prepareDeviceServices(
  services: readonly DeviceService[],
  log: (line: string) => void = (l) => console.log(l),
): Promise<PreparedReport> {
  const report: PreparedReport = { ready: [], failed: [] };
  for (const s of services) {
    try {
      await s.prepare();
      report.ready.push(s.name);
    } catch (error) {
      report.failed.push({ name: s.name, error });
      log(
        `⚠️ No se pudo registrar el servicio ${s.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return report;
}
