// The QR code screen: the active game's web link drawn as a QR code for another phone to scan.
// A tap anywhere but the link text and the button closes it.
import { useEffect, useState } from "react";
import QRCode from "qrcode";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useAppState } from "../base_cloud/provider";
import { qrCodeContent } from "../base_cloud/share_links";
import { navigator } from "../navigation";
import { canLaunch, infoPageUrl, launch } from "../platform/launcher";
import { reportUncaught } from "../platform/report";

export const barcodeOptions = {
  /** Drawn size of the QR code, in CSS px. */
  sizePx: 260,
  /** Quiet zone around the code, in modules. */
  marginModules: 2,
  errorCorrectionLevel: "M",
} as const;

/** Opens the information page; an address that cannot be opened is an error. */
export function _launchURL(): void {
  const url = infoPageUrl();
  if (!canLaunch(url)) throw new Error(`Could not launch ${url}`);
  launch(url);
}

/** The QR code as SVG markup (the qrcode package's own output). */
function useQrSvg(text: string): string {
  const [svg, setSvg] = useState({ text: "", markup: "" });
  useEffect(() => {
    let current = true;
    QRCode.toString(text, {
      type: "svg",
      errorCorrectionLevel: barcodeOptions.errorCorrectionLevel,
      margin: barcodeOptions.marginModules,
      color: { dark: "#000000", light: "#FFFFFF" },
    }).then(
      (markup) => {
        if (current) setSvg({ text, markup });
      },
      (error: unknown) =>
        reportUncaught(() => {
          throw error;
        }),
    );
    return () => {
      current = false;
    };
  }, [text]);
  return svg.text === text ? svg.markup : "";
}

/** `text` drawn as a QR code. */
export function QrCode({ text, label = "Game QR code" }: { text: string; label?: string }) {
  const markup = useQrSvg(text);
  return (
    <Box
      role="img"
      aria-label={label}
      data-qr-content={text}
      dangerouslySetInnerHTML={{ __html: markup }}
      sx={{
        width: barcodeOptions.sizePx,
        height: barcodeOptions.sizePx,
        "& svg": { display: "block", width: "100%", height: "100%" },
      }}
    />
  );
}

export function ShowBarcode() {
  const appState = useAppState();
  const key = appState.activeScoreboard?.key || appState.gameKey;
  const close = () => navigator.pop();
  return (
    <Box
      data-testid="barcode-screen"
      onClick={close}
      sx={{
        minHeight: "100dvh",
        backgroundColor: "#E0E0E0",
        p: "15px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          pl: "20px",
          pr: "15px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <Typography variant="h5" component="h1">
          {"Show this code to share the score. "}
        </Typography>
        <Box sx={{ height: "25px" }} />
        <QrCode text={qrCodeContent(key)} />
        <Typography
          variant="h6"
          component="p"
          role="link"
          tabIndex={0}
          onClick={(event) => {
            event.stopPropagation();
            reportUncaught(_launchURL);
          }}
          sx={{ color: "#000000", cursor: "pointer", mt: "10px" }}
        >
          {"Scan this barcode by taking a picture using your phone. "}
        </Typography>
        <Box sx={{ height: "40px" }} />
        <Button
          variant="text"
          onClick={(event) => {
            event.stopPropagation();
            close();
          }}
        >
          Done
        </Button>
      </Box>
    </Box>
  );
}
