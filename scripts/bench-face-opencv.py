#!/usr/bin/env python3
"""The face pipeline in OpenCV, as the yardstick of `npm run bench:face` (not a test).

Same photos, same models, same detector input as the app: decode with the EXIF orientation,
reduce to the 960 working image (bilinear), the longer side to 640 placed top-left in a zero
640x640 image, YuNet, the largest face aligned to 112x112 and fingerprinted. OpenCV 4.6 reads
the recogniser only with its Clip bounds as attributes, so a patched copy (weights unchanged)
is made in a temporary folder. Prints one JSON object: photo name -> median total in ms.

Usage: bench-face-opencv.py MODELS_DIR FACES_DIR THREADS PHOTO...
"""
import json
import os
import statistics
import sys
import tempfile
import time

import cv2
import numpy as np


def patched_recogniser(path, out_dir):
    import onnx
    from onnx import numpy_helper

    model = onnx.load(path)
    consts = {t.name: numpy_helper.to_array(t) for t in model.graph.initializer}
    for node in model.graph.node:
        if node.op_type == "Constant":
            for a in node.attribute:
                if a.name == "value":
                    consts[node.output[0]] = numpy_helper.to_array(a.t)
    for node in model.graph.node:
        if node.op_type != "Clip" or len(node.input) < 2:
            continue
        bounds = [consts.get(name) if name else None for name in node.input[1:3]]
        del node.input[1:]
        for key, value in zip(("min", "max"), bounds):
            if value is not None:
                node.attribute.append(onnx.helper.make_attribute(key, float(np.asarray(value).reshape(-1)[0])))
    out = os.path.join(out_dir, "recogniser_for_opencv.onnx")
    onnx.save(model, out)
    return out


def detect(net, board):
    """YuNet 2023mar through cv2.dnn (OpenCV 4.6's face-detector class knows only older files)."""
    net.setInput(cv2.dnn.blobFromImage(board))
    names = [f"{k}_{s}" for s in (8, 16, 32) for k in ("cls", "obj", "bbox", "kps")]
    out = dict(zip(names, net.forward(names)))
    boxes, scores, marks = [], [], []
    for stride in (8, 16, 32):
        cols = 640 // stride
        cls = out[f"cls_{stride}"].reshape(-1)
        obj = out[f"obj_{stride}"].reshape(-1)
        bbox = out[f"bbox_{stride}"].reshape(-1, 4)
        kps = out[f"kps_{stride}"].reshape(-1, 10)
        score = np.sqrt(np.clip(cls, 0, 1) * np.clip(obj, 0, 1))
        for i in np.nonzero(score >= 0.5)[0]:
            row, col = divmod(int(i), cols)
            cx, cy = (col + bbox[i, 0]) * stride, (row + bbox[i, 1]) * stride
            w, h = np.exp(bbox[i, 2]) * stride, np.exp(bbox[i, 3]) * stride
            boxes.append([cx - w / 2, cy - h / 2, w, h])
            scores.append(float(score[i]))
            marks.append([(col + kps[i, 2 * k]) * stride for k in range(5)]
                         + [(row + kps[i, 2 * k + 1]) * stride for k in range(5)])
    keep = cv2.dnn.NMSBoxes(boxes, scores, 0.5, 0.3) if boxes else []
    faces = []
    for i in np.array(keep).reshape(-1):
        xs, ys = marks[i][:5], marks[i][5:]
        faces.append(np.array(boxes[i] + [v for pair in zip(xs, ys) for v in pair] + [scores[i]], np.float32))
    return faces


def main():
    models, faces, threads, photos = sys.argv[1], sys.argv[2], int(sys.argv[3]), sys.argv[4:]
    cv2.setNumThreads(threads)
    detector = cv2.dnn.readNetFromONNX(os.path.join(models, "yunet_2023mar.onnx"))
    with tempfile.TemporaryDirectory() as tmp:
        rec_path = patched_recogniser(os.path.join(models, "sface_2021dec_int8.onnx"), tmp)
        recogniser = cv2.FaceRecognizerSF.create(rec_path, "")
    results = {}
    for name in photos:
        data = np.fromfile(os.path.join(faces, name), dtype=np.uint8)
        times = []
        for run in range(6):
            t0 = time.perf_counter()
            image = cv2.imdecode(data, cv2.IMREAD_COLOR)
            h, w = image.shape[:2]
            if max(w, h) > 960:
                s = 960 / max(w, h)
                image = cv2.resize(image, (max(1, round(w * s)), max(1, round(h * s))), interpolation=cv2.INTER_LINEAR)
                h, w = image.shape[:2]
            s = 640 / max(w, h)
            small = cv2.resize(image, (round(w * s), round(h * s)), interpolation=cv2.INTER_LINEAR)
            board = np.zeros((640, 640, 3), np.uint8)
            board[: small.shape[0], : small.shape[1]] = small
            found = detect(detector, board)
            if found:
                face = max(found, key=lambda f: f[2] * f[3]).copy()
                face[:14] /= s
                crop = recogniser.alignCrop(image, face)
                recogniser.feature(crop)
            if run:
                times.append((time.perf_counter() - t0) * 1000)
        results[name] = statistics.median(times)
    print(json.dumps(results))


if __name__ == "__main__":
    main()
