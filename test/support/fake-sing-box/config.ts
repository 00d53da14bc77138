// A small kernel configuration of the shape the client generates: one mixed
// inbound, the node outbounds, the automatic group, the selector and direct.
export interface TestNode {
  tag: string;
  /** The node's server; the stand-in counts the node as working when this port accepts. */
  server?: string;
  serverPort: number;
}

export interface TestConfigOptions {
  mixedPort: number;
  nodes: TestNode[];
  /** The automatic group's check address. */
  probeUrl: string;
  /** Route loopback destinations straight out instead of through the selector. */
  privateDirect?: boolean;
}

export type TestKernelConfig = Record<string, unknown> & {
  inbounds: Record<string, unknown>[];
  experimental?: { clash_api: { external_controller: string; secret?: string } };
};

export function buildTestKernelConfig(options: TestConfigOptions): TestKernelConfig {
  const nodeTags = options.nodes.map((node) => node.tag);
  return {
    log: { level: 'info' },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: options.mixedPort }],
    outbounds: [
      ...options.nodes.map((node) => ({
        type: 'vmess',
        tag: node.tag,
        server: node.server ?? '127.0.0.1',
        server_port: node.serverPort,
        uuid: '00000000-0000-0000-0000-000000000000',
        security: 'auto',
        alter_id: 0,
      })),
      { type: 'urltest', tag: 'auto-select', outbounds: nodeTags, url: options.probeUrl, interval: '3m', tolerance: 50 },
      { type: 'selector', tag: 'proxy', outbounds: ['auto-select', ...nodeTags], default: 'auto-select' },
      { type: 'direct', tag: 'direct' },
    ],
    route: {
      rules: options.privateDirect ? [{ ip_is_private: true, action: 'route', outbound: 'direct' }] : [],
      final: 'proxy',
    },
    experimental: { clash_api: { external_controller: '127.0.0.1:19091' } },
  };
}
