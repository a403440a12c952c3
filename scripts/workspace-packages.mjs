// Development bundles leave the packages installed from the registry outside (node_modules is
// beside them) but carry the workspace's own packages inside: those are TypeScript sources,
// which Node does not run.
export const bundleWorkspacePackages = {
  name: "workspace-packages-inside",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("@oxlet/") || args.kind === "entry-point") return undefined;
      return { path: args.path, external: true };
    });
  },
};
