#!/usr/bin/python3
"""A stand-in for the built-in engine's real model, for benchmarks only.

Same size, layers and interface as the Omnilingual ASR 300M CTC int8 export for
sherpa-onnx (waveform `x` [N, samples] in, `logits` [N, frames, vocabulary] out;
a 7-layer convolutional front end with 320x down-sampling, 24 pre-norm
transformer layers of width 1024 with 16 heads and 4096-wide feed-forward
blocks, a convolutional position embedding), random weights, and every MatMul
with a constant weight in the form onnxruntime's dynamic quantisation writes
(uint8 weights: DynamicQuantizeLinear, MatMulInteger, Cast, Mul). It decodes
noise into noise: it measures speed and memory, never accuracy.

usage: standin-model.py <folder>   (writes model.int8.onnx and tokens.txt)
"""
import os
import sys

try:
    import numpy as np
    import onnx
    from onnx import TensorProto, helper, numpy_helper
except ImportError:
    sys.exit(
        "standin-model: the Python packages onnx and numpy are missing; install them with "
        "`apt-get install python3-onnx` (Debian) or `pip install onnx numpy`."
    )

WIDTH = 1024
HEADS = 16
FFN = 4096
LAYERS = 24
FRONT = 512
# (kernel, stride) of the front end: 5 * 2^6 = 320 samples per frame
CONVS = [(10, 5)] + [(3, 2)] * 4 + [(2, 2)] * 2
POS_KERNEL = 128
POS_GROUPS = 16
VOCABULARY = 9812

rng = np.random.default_rng(27)
inits = []
nodes = []
count = [0]


def name(prefix):
    count[0] += 1
    return f"{prefix}_{count[0]}"


def const(prefix, array):
    n = name(prefix)
    inits.append(numpy_helper.from_array(array, n))
    return n


def op(kind, inputs, **attributes):
    out = name(kind.lower())
    nodes.append(helper.make_node(kind, inputs, [out], **attributes))
    return out


def floats(shape, scale):
    return (rng.standard_normal(shape, dtype=np.float32) * scale).astype(np.float32)


quantised = {}


def dynamic_input(x):
    """One DynamicQuantizeLinear per activation, shared by the MatMuls that read it, as the quantiser does."""
    if x not in quantised:
        q, s, z = f"{x}_quantized", f"{x}_scale", f"{x}_zero_point"
        nodes.append(helper.make_node("DynamicQuantizeLinear", [x], [q, s, z]))
        quantised[x] = (q, s, z)
    return quantised[x]


def linear(x, k, n, bias=True):
    # uint8 weights around a zero point of 128, scaled so that activations keep their size
    w = np.clip(np.rint(rng.standard_normal((k, n), dtype=np.float32) * 24 + 128), 0, 255).astype(np.uint8)
    w_name = const("W_quantized", w)
    w_scale = const("W_scale", np.array(1.0 / (24 * np.sqrt(k)), dtype=np.float32))
    w_zero = const("W_zero_point", np.array(128, dtype=np.uint8))
    q, s, z = dynamic_input(x)
    product = op("MatMulInteger", [q, w_name, z, w_zero])
    cast = op("Cast", [product], to=TensorProto.FLOAT)
    scales = op("Mul", [s, w_scale])
    y = op("Mul", [cast, scales])
    return op("Add", [y, const("bias", floats((n,), 0.02))]) if bias else y


def layer_norm(x, width):
    return op("LayerNormalization", [x, const("ln_gamma", np.ones(width, np.float32)), const("ln_beta", np.zeros(width, np.float32))], axis=-1)


def gelu(x):
    # the erf form, which onnxruntime fuses into one Gelu
    half = op("Mul", [x, const("half", np.array(0.5, np.float32))])
    erf = op("Erf", [op("Div", [x, const("sqrt2", np.array(np.sqrt(2), np.float32))])])
    return op("Mul", [half, op("Add", [erf, const("one", np.array(1, np.float32))])])


def shape_of(values):
    return const("shape", np.array(values, dtype=np.int64))


def attention(x):
    q = linear(x, WIDTH, WIDTH)
    k = linear(x, WIDTH, WIDTH)
    v = linear(x, WIDTH, WIDTH)
    heads = shape_of([1, -1, HEADS, WIDTH // HEADS])
    qh = op("Transpose", [op("Reshape", [q, heads])], perm=[0, 2, 1, 3])
    kh = op("Transpose", [op("Reshape", [k, heads])], perm=[0, 2, 3, 1])
    vh = op("Transpose", [op("Reshape", [v, heads])], perm=[0, 2, 1, 3])
    scores = op("Mul", [op("MatMul", [qh, kh]), const("scale", np.array(1 / np.sqrt(WIDTH // HEADS), np.float32))])
    mixed = op("MatMul", [op("Softmax", [scores], axis=-1), vh])
    joined = op("Reshape", [op("Transpose", [mixed], perm=[0, 2, 1, 3]), shape_of([1, -1, WIDTH])])
    return linear(joined, WIDTH, WIDTH)


def build():
    x = op("Unsqueeze", ["x", const("axes", np.array([1], np.int64))])
    channels = 1
    for kernel, stride in CONVS:
        w = const("conv_w", floats((FRONT, channels, kernel), 1 / np.sqrt(channels * kernel)))
        x = op("Conv", [x, w], strides=[stride])
        # the front end's layer norm runs over channels: move them last and back
        x = op("Transpose", [layer_norm(op("Transpose", [x], perm=[0, 2, 1]), FRONT)], perm=[0, 2, 1])
        x = gelu(x)
        channels = FRONT
    h = op("Transpose", [x], perm=[0, 2, 1])
    h = linear(layer_norm(h, FRONT), FRONT, WIDTH)

    # position embedding: a grouped convolution over time, one frame trimmed, added back
    t = op("Transpose", [h], perm=[0, 2, 1])
    pos_w = const("pos_w", floats((WIDTH, WIDTH // POS_GROUPS, POS_KERNEL), 1 / np.sqrt(WIDTH // POS_GROUPS * POS_KERNEL)))
    pos = op("Conv", [t, pos_w, const("pos_b", floats((WIDTH,), 0.02))], group=POS_GROUPS, pads=[POS_KERNEL // 2, POS_KERNEL // 2])
    pos = op("Slice", [pos, const("start", np.array([0], np.int64)), const("end", np.array([-1], np.int64)), const("axis", np.array([2], np.int64))])
    h = op("Add", [h, op("Transpose", [gelu(pos)], perm=[0, 2, 1])])

    for _ in range(LAYERS):
        h = op("Add", [h, attention(layer_norm(h, WIDTH))])
        inner = gelu(linear(layer_norm(h, WIDTH), WIDTH, FFN))
        h = op("Add", [h, linear(inner, FFN, WIDTH)])
    h = layer_norm(h, WIDTH)
    logits = linear(h, WIDTH, VOCABULARY)
    nodes.append(helper.make_node("Identity", [logits], ["logits"]))

    graph = helper.make_graph(
        nodes,
        "standin-omnilingual-300m-ctc",
        [helper.make_tensor_value_info("x", TensorProto.FLOAT, ["N", "num_samples"])],
        [helper.make_tensor_value_info("logits", TensorProto.FLOAT, ["N", "num_frames", VOCABULARY])],
        inits,
    )
    model = helper.make_model(graph, producer_name="voxaru-standin", opset_imports=[helper.make_opsetid("", 17)])
    model.ir_version = 8
    for key, value in {"model_type": "omnilingual-asr", "vocab_size": str(VOCABULARY), "sample_rate": "16000", "comment": "random weights, benchmarks only"}.items():
        entry = model.metadata_props.add()
        entry.key, entry.value = key, value
    return model


def main():
    if len(sys.argv) != 2:
        sys.exit(__doc__)
    folder = sys.argv[1]
    os.makedirs(folder, exist_ok=True)
    model = build()
    part = os.path.join(folder, "model.int8.onnx.part")
    onnx.save(model, part)
    with open(os.path.join(folder, "tokens.txt"), "w", encoding="utf-8") as tokens:
        tokens.write("<blk> 0\n▁ 1\n")
        for i in range(2, VOCABULARY):
            tokens.write(f"{chr(0x1200 + i % 0x158)} {i}\n")
    os.replace(part, os.path.join(folder, "model.int8.onnx"))
    params = sum(int(np.prod(t.dims)) for t in model.graph.initializer)
    size = os.path.getsize(os.path.join(folder, "model.int8.onnx"))
    print(f"stand-in model in {folder}: {params / 1e6:.1f} M parameters, {size / 1e6:.1f} MB")


if __name__ == "__main__":
    main()
