// The core requests of the editing page: state, projects and the library folder.

import { registerCommunityRequests } from "./community";
import { registerImportBatchRequests } from "./import-batch";
import { registerImportRequests } from "./import-media";
import type { CreateInput } from "./library";
import { registerPlatformRequests } from "./platform";
import type { ServiceRegistry } from "./service";
import { registerTakeRequests } from "./takes";
import { registerThumbnailRequests } from "./thumbnail";
import { registerWindowRequests } from "./windows";

/** Every request of the host, in one registry: the core ones and each module's own. */
export function registerAllRequests(registry: ServiceRegistry): void {
  registerCoreRequests(registry);
  registerTakeRequests(registry);
  registerCommunityRequests(registry);
  registerWindowRequests(registry);
  registerPlatformRequests(registry);
  registerImportRequests(registry);
  registerImportBatchRequests(registry);
  registerThumbnailRequests(registry);
}

export function registerCoreRequests(registry: ServiceRegistry): void {
  registry.register("state", {
    run: async ({ host }) => host.stateRecord(await host.openLibrary.list()),
  });

  registry.register("createProject", {
    busy: true,
    run: ({ host, args }) => {
      const input = args[0];
      return host.openLibrary.create(
        input !== null && typeof input === "object" ? (input as CreateInput) : {},
      );
    },
  });

  registry.register("getProject", {
    scoped: true,
    run: ({ host, args }) => host.openLibrary.get(args[0]),
  });

  registry.register("editProject", {
    scoped: true,
    run: ({ host, args }) => host.openLibrary.edit(args[0], host.scopeChanges(args[1])),
  });

  registry.register("revealLibrary", {
    run: async ({ host }) => {
      await host.shell.openPath(host.openLibrary.root);
      return true;
    },
  });
}
