// The keypad icon of the score sheets: the keypad picture tinted with the theme's primary colour.
import Box from "@mui/material/Box";

export const keypadIconAsset = "assets/keypad.svg";

/** The picture's address under the app's base path. */
export function keypadIconUrl(): string {
  return `${import.meta.env.BASE_URL ?? "/"}${keypadIconAsset}`;
}

/** Decorative: the button that holds it carries the label. */
export function IconKeyPad({ size = 40 }: { size?: number }) {
  const url = `url("${keypadIconUrl()}")`;
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        border: 1,
        borderColor: "primary.main",
        borderRadius: "30px",
        px: "10px",
        my: "20px",
        py: "4px",
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: size,
          height: size,
          bgcolor: "primary.main",
          maskImage: url,
          WebkitMaskImage: url,
          maskSize: "contain",
          WebkitMaskSize: "contain",
          maskRepeat: "no-repeat",
          WebkitMaskRepeat: "no-repeat",
          maskPosition: "center",
          WebkitMaskPosition: "center",
        }}
      />
    </Box>
  );
}
