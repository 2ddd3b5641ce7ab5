// Screens of this group arrive with their own work; the chunk exists so that the manifest and the
// loader hold from the start.
export {};
