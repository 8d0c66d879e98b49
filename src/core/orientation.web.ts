// A web page cannot lock the orientation; the layout is the phone's either way.
export async function allowPortraitOnly(): Promise<void> {}
