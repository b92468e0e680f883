// doiuse ships its types without naming them in its package.json: the part we use.
declare module "doiuse" {
  import type { PluginCreator } from "postcss";

  const doiuse: PluginCreator<{
    browsers: string[];
    ignore?: string[];
    onFeatureUsage: (usage: { message: string; feature: string }) => void;
  }>;
  export default doiuse;
}
