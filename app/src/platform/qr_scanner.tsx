// Camera barcode scanner: a full-screen camera view over the app that resolves with the text of
// the first QR code it decodes, or null when the user closes it. Runs outside the screen that
// opened it, in a root of its own.
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { loadCode } from "./code_loads";

export const scannerOptions = {
  /** Decoding attempts per second. */
  maxScansPerSecond: 10,
  /** Longest side of the frame handed to the decoder, px. */
  maxDecodeSide: 800,
} as const;

/** The whole camera frame, scaled down for decoding: a code anywhere in view is found. */
function wholeFrame(video: HTMLVideoElement) {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const scale = Math.min(1, scannerOptions.maxDecodeSide / Math.max(width, height, 1));
  return {
    x: 0,
    y: 0,
    width,
    height,
    downScaledWidth: Math.round(width * scale),
    downScaledHeight: Math.round(height * scale),
  };
}

/** Error code of a scan refused for want of the camera permission. */
export const PERMISSION_NOT_GRANTED = "PERMISSION_NOT_GRANTED";

export class ScannerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ScannerError";
  }
}

/** The camera permission's state, where the browser tells it. */
async function cameraPermission(): Promise<PermissionState | "unknown"> {
  try {
    const status = await globalThis.navigator?.permissions?.query({
      name: "camera" as PermissionName,
    });
    return status?.state ?? "unknown";
  } catch {
    return "unknown";
  }
}

/**
 * The scanner library reports every camera failure as "Camera not found.", so a refusal is
 * recognised by its own error name or by the permission's state.
 */
async function scannerError(error: unknown): Promise<ScannerError> {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (
    name === "NotAllowedError" ||
    name === "SecurityError" ||
    (await cameraPermission()) === "denied"
  ) {
    return new ScannerError(PERMISSION_NOT_GRANTED, "The camera permission was not granted.");
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ScannerError("CAMERA_ERROR", message || "The camera could not be started.");
}

interface ScannerViewProps {
  onResult: (text: string) => void;
  onCancel: () => void;
  onError: (error: ScannerError) => void;
}

function ScannerView({ onResult, onCancel, onError }: ScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    let stopped = false;
    let scanner: { stop(): void; destroy(): void } | null = null;
    void (async () => {
      try {
        const { default: QrScanner } = await loadCode(() => import("qr-scanner"));
        if (stopped || !video.current) return;
        const instance = new QrScanner(
          video.current,
          (result) => {
            if (stopped) return;
            stopped = true;
            onResult(result.data);
          },
          {
            returnDetailedScanResult: true,
            preferredCamera: "environment",
            maxScansPerSecond: scannerOptions.maxScansPerSecond,
            highlightScanRegion: false,
            calculateScanRegion: wholeFrame,
          },
        );
        scanner = instance;
        await instance.start();
      } catch (error) {
        if (stopped) return;
        stopped = true;
        onError(await scannerError(error));
      }
    })();
    return () => {
      stopped = true;
      scanner?.stop();
      scanner?.destroy();
    };
  }, [onResult, onError]);
  return (
    <Box
      role="dialog"
      aria-label="Scan barcode"
      data-testid="qr-scanner"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 2000,
        backgroundColor: "#000000",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", p: 1, color: "#FFFFFF" }}>
        <IconButton aria-label="Close scanner" onClick={onCancel} sx={{ color: "#FFFFFF" }}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          Scan Barcode
        </Typography>
      </Box>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        sx={{ flex: 1, width: "100%", minHeight: 0, objectFit: "contain" }}
      />
      <Typography sx={{ color: "#FFFFFF", textAlign: "center", p: 2 }}>
        Point the camera at the game&apos;s QR code.
      </Typography>
    </Box>
  );
}

/**
 * Opens the camera scanner. Resolves with the decoded text, or null when the user closes it;
 * rejects with a ScannerError (code PERMISSION_NOT_GRANTED when the camera is refused).
 */
export function scanBarcode(doc: Document = document): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const host = doc.createElement("div");
    doc.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      // Unmount after the current event: the view's own handlers are still running.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      settle();
    };
    root.render(
      <ScannerView
        onResult={(text) => finish(() => resolve(text))}
        onCancel={() => finish(() => resolve(null))}
        onError={(error) => finish(() => reject(error))}
      />,
    );
  });
}
