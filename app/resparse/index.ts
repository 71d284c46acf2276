// The share-link engine's face.
export * from "./engine.js";
