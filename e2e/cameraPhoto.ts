import sharp from "sharp";

/**
 * The fixture's scene as a phone camera saves it: 12 megapixels, same proportions, with sensor
 * noise, which is what makes camera JPEGs large. Made at run time rather than kept in the tree.
 */
export async function cameraPhoto(fixture: string, megapixels = 12): Promise<Buffer> {
  const source = await sharp(fixture).metadata();
  const width = Math.round(Math.sqrt((megapixels * 1e6 * source.width) / source.height));
  const height = Math.round((width * source.height) / source.width);
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 28 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(fixture)
    .resize(width, height, { fit: "fill" })
    .composite([{ input: noise, raw: { width, height, channels: 3 }, blend: "overlay" }])
    .jpeg({ quality: 92 })
    .toBuffer();
}
