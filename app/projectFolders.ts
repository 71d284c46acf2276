// The folder services live in projectFolders/; this face stays for the importers that still name it.
export * from "./projectFolders/index.js";
