// Starts PostgreSQL, Redis and the S3 look-alike once for the whole distributed run, and stops
// them when it ends; every test process reaches them through one environment variable.
import { SERVERS_ENV } from '../../src/testing/cluster.ts';
import { startLocalServers } from '../../src/testing/servers.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const servers = await startLocalServers();
  process.env[SERVERS_ENV] = JSON.stringify({ postgresUrl: servers.postgresUrl, redisUrl: servers.redisUrl, s3: servers.s3 });
  return async () => {
    delete process.env[SERVERS_ENV];
    await servers.close();
  };
}
